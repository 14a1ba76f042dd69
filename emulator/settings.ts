/**
 * The emulator's settings from the environment, as `npm start`, `npm run dev` and
 * `npm run emulator` read them. A bad value ends the process with one line that names the
 * setting, never a stack trace.
 */
import { AllowedHostsError, parseAllowedHosts } from './host-guard';

/** Says what is wrong with a setting and ends the process. */
export function refuseSetting(message: string): never {
  console.error(message);
  process.exit(2);
}

/** A whole number from `min` to `max`, or undefined when the setting is not given. */
export function wholeSetting(name: string, min: number, max: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!/^\s*\d+\s*$/.test(raw) || !Number.isInteger(value) || value < min || value > max) {
    refuseSetting(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

/** The main port and the development device API's port (PORT, DEVICE_PORT). */
export function portSettings(): { port: number; devicePort: number } {
  const port = wholeSetting('PORT', 0, 65535) ?? 8100;
  const devicePort = wholeSetting('DEVICE_PORT', 0, 65535) ?? (port === 0 ? 0 : port + 1);
  if (devicePort > 65535) {
    refuseSetting(`DEVICE_PORT must be given when PORT is 65535 (it defaults to PORT + 1).`);
  }
  return { port, devicePort };
}

/** The names of ALLOWED_HOSTS, checked. */
export function allowedHostsSetting(): string[] {
  try {
    return parseAllowedHosts(process.env.ALLOWED_HOSTS);
  } catch (error) {
    if (error instanceof AllowedHostsError) refuseSetting(error.message);
    throw error;
  }
}
