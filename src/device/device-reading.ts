/**
 * Reading one device: the Device lookup, shared while it is on its way, and what its answer
 * says of the device's status.
 */
import { deviceLookup } from '../api/calls';
import { isPlainObject } from '../api/json';
import { readStatus } from './status';
import type { ApiResult, RestApiProvider } from '../api/rest-api.provider';
import type { ProfileValue } from '../config/constants';
import type { Reading } from './follow';

/** What a reading says when the answer holds no device to take the status from. */
export const NO_RECORD = 'The answer holds no device record.';

/** Lookups on their way, per REST client (one per run) and device id. */
const onTheirWay = new WeakMap<RestApiProvider, Map<string, Promise<ApiResult>>>();

/**
 * The Device lookup of `deviceId`; asked for while another of the same device is on its way
 * (a refresh during a round, a batch row and its device screen), it shares that one's answer,
 * so a device is never read twice at once.
 */
export function lookUpDevice(
  rest: RestApiProvider,
  profile: ProfileValue,
  deviceId: string | undefined,
): Promise<ApiResult> {
  const id = deviceId ?? '';
  let byId = onTheirWay.get(rest);
  if (!byId) {
    byId = new Map();
    onTheirWay.set(rest, byId);
  }
  const running = byId.get(id);
  if (running) return running;
  const table = byId;
  const call = deviceLookup(rest, profile, deviceId).finally(() => table.delete(id));
  table.set(id, call);
  return call;
}

/** The first record of a lookup's answer, when it is an object. */
export function firstRecord(value: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(value)) return undefined;
  const first: unknown = value[0];
  return isPlainObject(first) ? first : undefined;
}

/** A lookup's result as a reading of the device's status. */
export function asReading(result: ApiResult): Reading {
  if (!result.ok) return { ok: false, error: result.error };
  const record = firstRecord(result.value);
  if (!record || !('status' in record)) return { ok: false, error: NO_RECORD };
  return { ok: true, status: readStatus(record.status) };
}
