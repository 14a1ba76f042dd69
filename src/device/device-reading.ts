/**
 * Reading one device while it is followed: the Device lookup, shared while it is on its way,
 * and a reload's outcome as a reading of its status.
 */
import { deviceLookup } from '../api/calls';
import type { ApiResult, RestApiProvider } from '../api/rest-api.provider';
import type { ProfileValue } from '../config/constants';
import type { Reading } from './follow';
import type { DeviceReading } from './lookup';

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

/** A reload's outcome as a reading of the device's status. */
export function asReading(reading: DeviceReading): Reading {
  if (reading.kind === 'read') return { ok: true, status: reading.status };
  if (reading.kind === 'failed') return { ok: false, error: reading.error };
  return { ok: false, error: NO_RECORD };
}
