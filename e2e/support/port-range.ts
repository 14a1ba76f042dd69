/**
 * The range the port pairs are drawn from: E2E_PORTS ("20000-32000"), by default below Linux's
 * ephemeral range, so that no outgoing connection holds one. A shared machine or CI gives each
 * run a range of its own.
 */
export function portRange(setting: string | undefined): { low: number; high: number } {
  if (setting === undefined || setting.trim() === '') return { low: 20_000, high: 32_000 };
  const m = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(setting);
  const low = Number(m?.[1]);
  const high = Number(m?.[2]);
  if (!m || low < 1024 || high > 65535 || high - low < 2) {
    throw new Error(
      `e2e: E2E_PORTS must be a range such as 20000-32000 (from 1024 to 65535, at least two ports), not "${setting}"`,
    );
  }
  return { low, high };
}
