import type { DeviceRecord } from '../api/records';
import type { AppServices } from '../shell/services';
import { readStatus } from './status';

/** Whether the device screen gets the "registered" mark: a sensor in status 1 ("1" too). */
export function isRegisteredSensor(device: DeviceRecord): boolean {
  return device.class === 'sensor' && readStatus(device.status) === 1;
}

/**
 * Puts a looked-up device into the session and opens its device screen, marked "registered"
 * for a sensor in status 1. The status is read as every lookup reads it. The screen comes in
 * at once, without the slide-in: the technician has just scanned the device and stands
 * waiting for it.
 */
export function openDeviceScreen(
  services: Pick<AppServices, 'session' | 'navigation'>,
  list: DeviceRecord[],
): void {
  const answered = list[0];
  if (!answered) return;
  const first = { ...answered, status: readStatus(answered.status) as number };
  const devices = [first, ...list.slice(1)];
  const { session, navigation } = services;
  session.status = first.status;
  session.deviceId = first.deviceId;
  navigation.push(
    'GatewayPage',
    isRegisteredSensor(first)
      ? { deviceObject: devices, status: 'registered' }
      : { deviceObject: devices },
    { atOnce: true },
  );
}
