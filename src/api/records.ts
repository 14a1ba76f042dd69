import { isPlainObject } from './json';

/** One group (account) of the user, from the user API. */
export interface GroupRecord {
  id: string;
  name: string;
  iconUrl?: string | null;
}

/** One device, from the device API. */
export interface DeviceRecord {
  deviceId: string;
  name: string;
  class: string;
  /** Provisioning status code; compared as a number. */
  status: number;
  accountId: string;
  parentGatewayId?: string;
}

export interface DeviceUpdateParams {
  gatewayId?: string;
  forcefully?: boolean;
}

/** One entry of an activation or deactivation request. */
export interface DeviceUpdate {
  deviceId: string | undefined;
  params: DeviceUpdateParams;
}

export type DeviceUpdateList = DeviceUpdate[];

/**
 * A device list as the screens can use it: an array whose first element, the one that
 * decides, is an object (or an empty array). Members are taken as they came; the device
 * workflow reads the first record's status.
 */
export function asDeviceList(value: unknown): DeviceRecord[] | undefined {
  if (!Array.isArray(value) || (value.length > 0 && !isPlainObject(value[0]))) return undefined;
  return value as DeviceRecord[];
}

/** The "groups" member of a groups response, when it is an array of objects. */
export function asGroups(value: unknown): GroupRecord[] | undefined {
  if (!isPlainObject(value)) return undefined;
  const groups = value.groups;
  if (!Array.isArray(groups) || !groups.every(isPlainObject)) return undefined;
  return groups as unknown as GroupRecord[];
}
