import type { DeviceRecord, DeviceUpdate } from '../api/records';
import { otherGroupOf, type ChosenGroup } from './group';
import { isRegisteredSensor } from './open';
import { activationOffered } from './status';
import { deviceUpdate } from './update-list';

/** What "Activate" comes to for one device, as its device screen decides it when opened. */
export type ActivationStep =
  /** The device belongs to another group than the one chosen: nothing is offered. */
  | { kind: 'other-group'; reason: string }
  /** The status offers no activation. */
  | { kind: 'not-offered' }
  /** A registered sensor with no gateway chosen: "Please select a gateway". */
  | { kind: 'needs-gateway' }
  | { kind: 'send'; entry: DeviceUpdate };

/**
 * Whether the device screen of a device in this status offers the gateway chooser (and loads
 * the gateways for it): a registered sensor (status 1) of the group chosen, and nothing else.
 */
export function choosesGateway(
  device: DeviceRecord,
  status: unknown,
  chosen: ChosenGroup,
): boolean {
  return (
    !otherGroupOf(device, chosen) && isRegisteredSensor({ ...device, status: status as number })
  );
}

/**
 * The activation of a device in the status last read, with the gateway chosen (if any), in
 * the group chosen. A device of another group is offered nothing. Only a registered sensor
 * (status 1) has a gateway chooser on its device screen: it waits for a choice and is sent
 * under the chosen gateway. Any other device is sent at once with empty params, as its device
 * screen (which has no chooser for it) sends it, whatever gateway was chosen for the others.
 */
export function activationStep(
  device: DeviceRecord,
  status: unknown,
  gatewayId: string | undefined,
  chosen: ChosenGroup,
): ActivationStep {
  const other = otherGroupOf(device, chosen);
  if (other) return { kind: 'other-group', reason: other.message };
  if (!activationOffered(status)) return { kind: 'not-offered' };
  const isSensor = device.class === 'sensor';
  const underGateway = choosesGateway(device, status, chosen);
  if (underGateway && gatewayId === undefined) return { kind: 'needs-gateway' };
  const entryGateway = underGateway ? gatewayId : undefined;
  return { kind: 'send', entry: deviceUpdate(device.deviceId, isSensor, entryGateway) };
}
