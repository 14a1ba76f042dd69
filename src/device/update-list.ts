import type { DeviceUpdate, DeviceUpdateParams } from '../api/records';

/**
 * The one entry of an activation or deactivation request for a device: its id, and for a
 * sensor the chosen gateway's id when there is one. A gateway never carries a gateway id.
 */
export function deviceUpdate(
  deviceId: string | undefined,
  isSensor: boolean,
  gatewayId: string | undefined,
): DeviceUpdate {
  const params: DeviceUpdateParams = {};
  if (isSensor && gatewayId !== undefined) params.gatewayId = gatewayId;
  return { deviceId, params };
}
