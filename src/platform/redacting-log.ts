import type { LogPort } from './ports';

export const REDACTED = '[redacted]';

/** Secrets shorter than this are too likely to occur in ordinary words to be replaced. */
const MIN_SECRET_LENGTH = 3;

/**
 * A log that never writes the session's secrets, a last line of defence behind the rule that
 * tokens and claims are not logged in the first place. It replaces every occurrence of a current secret in a line by "[redacted]" before the
 * line goes out. `secrets` is asked for each line, so a new token is covered as soon as it exists.
 * A secret is also caught in its address-encoded, form-encoded and JSON-escaped spellings,
 * since lines carry page addresses and JSON. If the secrets cannot be had, the line is withheld.
 */
export function createRedactingLog(
  inner: LogPort,
  secrets: () => readonly (string | undefined)[],
): LogPort {
  const clean = (line: string): string => {
    let pattern: RegExp | undefined;
    try {
      pattern = secretPattern(secrets());
    } catch {
      return `${REDACTED} (log line withheld: its secrets could not be checked)`;
    }
    return pattern ? line.replace(pattern, REDACTED) : line;
  };
  return {
    log: (line) => inner.log(clean(line)),
    error: (line) => inner.error(clean(line)),
  };
}

function secretPattern(secrets: readonly (string | undefined)[]): RegExp | undefined {
  const spellings = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) continue;
    spellings.add(secret);
    spellings.add(encodeURIComponent(secret));
    spellings.add(new URLSearchParams({ s: secret }).toString().slice(2));
    spellings.add(JSON.stringify(secret).slice(1, -1));
  }
  if (spellings.size === 0) return undefined;
  // Longest first, in one pass: a secret that contains another is replaced whole, and text
  // already replaced is never matched again.
  const alternatives = [...spellings]
    .sort((a, b) => b.length - a.length)
    .map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(alternatives.join('|'), 'g');
}
