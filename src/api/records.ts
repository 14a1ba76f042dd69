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

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A device list as the screens can use it: an array whose first element, the one that
 * decides, is an object (or an empty array). Members are taken as they came (a status sent as
 * text stays text: the status model then shows nothing for it).
 */
export function asDeviceList(value: unknown): DeviceRecord[] | undefined {
  if (!Array.isArray(value) || (value.length > 0 && !isObject(value[0]))) return undefined;
  return value as DeviceRecord[];
}

/** A decimal number written as text: "3", " 1 ", "-2", "6.0". */
const NUMERIC_TEXT = /^[+-]?\d+(?:\.\d+)?$/;

/**
 * A device status as the screens take it: a number sent as text ("1", "3") becomes the number
 * it spells; anything else (numbers, other texts, absent) stays as it came.
 */
export function readStatus(status: unknown): unknown {
  if (typeof status !== 'string') return status;
  const text = status.trim();
  return NUMERIC_TEXT.test(text) ? Number(text) : status;
}

/** The "groups" member of a groups response, when it is an array of objects. */
export function asGroups(value: unknown): GroupRecord[] | undefined {
  if (!isObject(value)) return undefined;
  const groups = value.groups;
  if (!Array.isArray(groups) || !groups.every(isObject)) return undefined;
  return groups as unknown as GroupRecord[];
}

/**
 * The gateways of an Activated-gateway answer that a technician can choose: records with an
 * id. Anything that is not such a list gives none, which the screens report as "no gateway".
 */
export function activatedGateways(value: unknown): DeviceRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (g): g is DeviceRecord => isObject(g) && typeof g.deviceId === 'string' && g.deviceId !== '',
  );
}
