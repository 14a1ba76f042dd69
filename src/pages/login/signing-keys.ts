import { isPlainObject } from '../../api/json';
import type { HttpClient, HttpOutcome } from '../../platform/ports';

/** A JSON Web Key Set as a tenant publishes it: its public signing keys. */
export interface SigningKeySet {
  keys: Record<string, unknown>[];
}

export type SigningKeysOutcome = { ok: true; keys: SigningKeySet } | { ok: false; reason: string };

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
    return { ok: false, reason: `the signing keys could not be fetched (${outcome.kind})` };
  }
  const { status, body } = outcome.response;
  if (status < 200 || status > 299) {
    return { ok: false, reason: `the signing keys could not be fetched (status ${status})` };
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'the signing keys are not JSON' };
  }
  if (!isPlainObject(value) || !Array.isArray(value.keys) || !value.keys.every(isPlainObject)) {
    return { ok: false, reason: 'the signing keys are not a key set' };
  }
  return { ok: true, keys: { keys: value.keys } };
}
