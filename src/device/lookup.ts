import { isPlainObject } from '../api/json';
import type { ErrorValue } from '../api/error-value';
import { asDeviceList, type DeviceRecord } from '../api/records';
import type { ApiResult, RestApiProvider } from '../api/rest-api.provider';
import type { ProfileValue } from '../config/constants';
import { errorMessage } from '../session/run-report';
import { lookUpDevice, NO_RECORD } from './device-reading';
import { carriedId, type CarriedId } from './label-id';
import { readStatus } from './status';

/** The start of the toast of a scan that failed (the scanner's error follows as JSON text). */
export const SCAN_ERROR_PREFIX = 'Error while scanning the code, please try again. ';

/** The error value of a lookup whose answer is not a list of device records. */
export const UNREADABLE_LOOKUP = {
  message: 'The device lookup answer could not be read: it is not a list of devices',
} as const;

export type ScannedLookup =
  /** `carried` is set when the device was found by the id its label carries. */
  | { kind: 'found'; devices: DeviceRecord[]; device: DeviceRecord; carried?: CarriedId }
  /** `carried` is set when the label's id was tried as well. */
  | { kind: 'not-found'; carried?: CarriedId }
  | { kind: 'failed'; error: ErrorValue };

/**
 * The Device lookup of one id, in the profile a screen holds; one asked for while another of
 * the same id is on its way shares its answer.
 */
export function lookupIn(
  rest: RestApiProvider,
  profile: () => ProfileValue,
): (deviceId: string | undefined) => Promise<ApiResult> {
  return (deviceId) => lookUpDevice(rest, profile(), deviceId);
}

function outcomeOf(result: ApiResult, carried?: CarriedId): ScannedLookup | 'empty' {
  if (!result.ok) return { kind: 'failed', error: result.error };
  const answered = asDeviceList(result.value);
  if (!answered) return { kind: 'failed', error: UNREADABLE_LOOKUP };
  const first = answered[0];
  if (!first) return 'empty';
  // The first record decides: its status is read here, once, for every flow that uses it.
  const device = { ...first, status: readStatus(first.status) as number };
  const devices = [device, ...answered.slice(1)];
  return carried ? { kind: 'found', devices, device, carried } : { kind: 'found', devices, device };
}

/**
 * Looks a scanned text up as the device id it is. Only when that finds no device and the text
 * is a label that carries an id of another form does one more lookup try that id: labels that
 * hold the id itself are looked up exactly as before.
 */
export async function lookUpScanned(
  lookup: (deviceId: string | undefined) => Promise<ApiResult>,
  text: string,
): Promise<ScannedLookup> {
  const first = outcomeOf(await lookup(text));
  if (first !== 'empty') return first;
  const carried = carriedId(text);
  if (!carried) return { kind: 'not-found' };
  const second = outcomeOf(await lookup(carried.id), carried);
  return second === 'empty' ? { kind: 'not-found', carried } : second;
}

export function noDeviceMessage(deviceId: string, carried?: CarriedId): string {
  if (!carried) return `No device found with the ID "${deviceId}". Check the code and scan again.`;
  if (carried.format === 'hex ID') {
    return (
      `No device found with the ID "${deviceId}", nor with "${carried.id}" in capitals. ` +
      'Check the code and scan again.'
    );
  }
  return (
    `No device found with the ID "${deviceId}", nor with the ID "${carried.id}" that its ` +
    `${carried.format} carries. Check the code and scan again.`
  );
}

/** Says which id a label led to. */
export function foundByLabelMessage(carried: CarriedId): string {
  if (carried.format === 'hex ID')
    return `Found the device by its ID in capitals, "${carried.id}".`;
  return `Found the device by the ID "${carried.id}" that the ${carried.format} carries.`;
}

/** Said when a reload of a device fails: the status shown is then the one read before. */
export const STATUS_NOT_REFRESHED = 'The status could not be refreshed.';

/** Why a reload gave no status, in a line a technician can read. */
export function notReadReason(reading: Exclude<DeviceReading, { kind: 'read' }>): string {
  return reading.kind === 'failed' ? errorMessage(reading.error) : NO_RECORD;
}

/** What a reload of a device came to. */
export type DeviceReading =
  | { kind: 'read'; deviceId: string; status: unknown }
  | { kind: 'failed'; error: ErrorValue }
  /** An answer with no record that can replace what a screen shows; `answer` for the log. */
  | { kind: 'unusable'; answer: unknown };

/**
 * Reads a device again by its id: the first record's id and status (read as a scan reads it),
 * when it has an id as text. Without one a screen would lose the device it works on, so
 * anything else changes nothing. A call that rejects counts as failed.
 */
export async function readDevice(
  lookup: (deviceId: string | undefined) => Promise<ApiResult>,
  deviceId: string | undefined,
): Promise<DeviceReading> {
  const result = await lookup(deviceId).catch((error: unknown): ApiResult => ({
    ok: false,
    error: String(error),
  }));
  if (!result.ok) return { kind: 'failed', error: result.error };
  const record: unknown = Array.isArray(result.value) ? result.value[0] : undefined;
  if (!isPlainObject(record)) return { kind: 'unusable', answer: result.value };
  const id = record.deviceId;
  if (typeof id !== 'string' || id === '') return { kind: 'unusable', answer: result.value };
  return { kind: 'read', deviceId: id, status: readStatus(record.status) };
}
