import { asDeviceList, type DeviceRecord } from '../../api/records';
import type { NavParams } from '../../platform/ports';
import type { AppServices } from '../../shell/services';
import { PageState } from '../page-state';

/** A record member as the screen shows it: text and numbers as they came, anything else not. */
export function shownValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * A sensor's status, id and account, fixed when the screen is made from the first record of
 * its "sensorObject" list; its four action buttons do nothing.
 */
export class SensorPage extends PageState {
  /** The list the screen was given; absent when it was opened without one. */
  readonly sensorObject: DeviceRecord[] | undefined;
  /** The first record's status code as received (shown as the bare number). */
  readonly status: unknown;
  readonly deviceId: unknown;
  readonly tenantId: unknown;

  constructor(
    readonly services: AppServices,
    readonly params: NavParams,
  ) {
    super();
    this.sensorObject = asDeviceList(params.sensorObject);
    const first = this.sensorObject?.[0];
    this.status = first?.status;
    this.deviceId = first?.deviceId;
    this.tenantId = first?.accountId;
  }

  /** Whether there is a sensor to show (the screen was given a list with a first record). */
  get hasSensor(): boolean {
    return this.sensorObject?.[0] !== undefined;
  }

  Activate(): void {}
  Deactivate(): void {}
  Suspend(): void {}
  Resume(): void {}
}
