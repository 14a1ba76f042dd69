import type { LogPort } from './ports';

const MIN_SECRET_LENGTH = 3;

/** Replaces every occurrence of a secret in a line by "[redacted]". */
export function redactSecrets(line: string, secrets: readonly (string | undefined)[]): string {
  let out = line;
  const present = secrets
    .filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH)
    // Longest first, so a secret that contains another is removed whole.
    .sort((a, b) => b.length - a.length);
  for (const secret of present) out = out.split(secret).join('[redacted]');
  return out;
}

/**
 * A log that never writes the session's secrets: a last line of defence behind the rule that
 * tokens and claims are not logged in the first place.
 */
export function createRedactingLog(
  inner: LogPort,
  secrets: () => readonly (string | undefined)[],
): LogPort {
  return {
    log: (line) => inner.log(redactSecrets(line, secrets())),
    error: (line) => inner.error(redactSecrets(line, secrets())),
  };
}
