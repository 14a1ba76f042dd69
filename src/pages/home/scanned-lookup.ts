import type { ErrorValue } from '../../api/error-value';
import { asDeviceList, type DeviceRecord } from '../../api/records';
import type { ApiResult } from '../../api/rest-api.provider';
import { carriedId, type CarriedId } from './label-id';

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

function outcomeOf(result: ApiResult, carried?: CarriedId): ScannedLookup | 'empty' {
  if (!result.ok) return { kind: 'failed', error: result.error };
  const devices = asDeviceList(result.value);
  if (!devices) return { kind: 'failed', error: UNREADABLE_LOOKUP };
  const device = devices[0];
  if (!device) return 'empty';
  return carried ? { kind: 'found', devices, device, carried } : { kind: 'found', devices, device };
}

/**
 * Looks a scanned text up as the device id it is. Only when that finds no device and the text
 * is a label that carries an id of another form does one more lookup try that id: labels that
 * hold the id itself are looked up exactly as before.
 */
export async function lookUpScanned(
  lookup: (deviceId: string) => Promise<ApiResult>,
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
  return (
    `No device found with the ID "${deviceId}", nor with the ID "${carried.id}" that its ` +
    `${carried.format} carries. Check the code and scan again.`
  );
}

/** Says which id a label led to. */
export function foundByLabelMessage(carried: CarriedId): string {
  return `Found the device by the ID "${carried.id}" that the ${carried.format} carries.`;
}
