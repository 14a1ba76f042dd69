import { isPlainObject } from '../../api/json';
import type { HttpClient, HttpOutcome } from '../../platform/ports';

/** A JSON Web Key Set as a tenant publishes it: its public signing keys. */
export interface SigningKeySet {
  keys: Record<string, unknown>[];
}

/**
 * The keys, or why there are none: `code` is short for support; `unreachable` marks a fetch
 * that got no answer at all (no network, a timeout), which the technician can act on.
 */
export type SigningKeysOutcome =
  | { ok: true; keys: SigningKeySet }
  | { ok: false; reason: string; code: string; unreachable?: true };

/**
 * Fetches a tenant's published signing keys through the run's HTTP client (so the run's
 * discard cancels it). Any failure is an outcome, never a throw: the caller refuses the sign-in.
 */
export async function fetchSigningKeys(
  http: HttpClient,
  address: string,
): Promise<SigningKeysOutcome> {
  const outcome = await http
    .request({ method: 'GET', url: address, headers: {} })
    .catch((error: unknown): HttpOutcome => ({ kind: 'network-error', message: String(error) }));
  if (outcome.kind !== 'response') {
    return {
      ok: false,
      reason: `the signing keys could not be fetched (${outcome.kind})`,
      code: 'KEY-NET',
      unreachable: true,
    };
  }
  const { status, body } = outcome.response;
  if (status < 200 || status > 299) {
    return {
      ok: false,
      reason: `the signing keys could not be fetched (status ${status})`,
      code: `KEY-${status}`,
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'the signing keys are not JSON', code: 'KEY-JSON' };
  }
  if (!isPlainObject(value) || !Array.isArray(value.keys) || !value.keys.every(isPlainObject)) {
    return { ok: false, reason: 'the signing keys are not a key set', code: 'KEY-SET' };
  }
  return { ok: true, keys: { keys: value.keys } };
}
