import { asDeviceList, type DeviceRecord } from '../../api/records';
import { resolveProfile, type ProfileValue } from '../../config/constants';
import { loadGateways } from '../../device/gateways';
import type { NavParams } from '../../platform/ports';
import type { AppServices } from '../../shell/services';
import { shownText } from '../../ui/outside-text';
import { PageState } from '../page-state';

export const SCAN_FIRST_MESSAGE =
  'Scan the device first: there is no device here to connect to this gateway.';

/**
 * The gateway list: the activated gateways of the session's account; a tap opens the device
 * screen with the device list this screen was given.
 */
export class GatewayselectionPage extends PageState {
  /** The registry until the stored environment has been read, then that environment's profile. */
  constants: ProfileValue;
  /** The device list to pass on; absent when the screen was opened without one. */
  readonly deviceObject: DeviceRecord[] | undefined;
  /** The activated gateways; absent until the query has found at least one. */
  gateways: DeviceRecord[] | undefined;

  constructor(
    readonly services: AppServices,
    readonly params: NavParams,
  ) {
    super();
    const { platform, registry } = services;
    this.constants = registry;
    const devices = asDeviceList(params.deviceObject);
    this.deviceObject = devices && devices.length > 0 ? devices : undefined;
    resolveProfile(platform.store, platform.log)
      .then((resolution) => {
        if (resolution.read !== 'ok') return;
        if (resolution.profile) this.constants = resolution.profile;
        this.getgateways();
      })
      .catch((error: unknown) => platform.log.error(`Gateway list start failed: ${String(error)}`));
  }

  /** Loads the activated gateways of the session's account; none or a failure leads to the scan screen. */
  getgateways(): void {
    const { platform, session, navigation } = this.services;
    const indicator = platform.loading.show('Please wait...');
    const toHome = (message: string): void => {
      platform.toasts.show({
        message: shownText(message, platform.log),
        duration: 3000,
        position: 'middle',
      });
      navigation.push('HomePage');
    };
    loadGateways(this.services.restApi, this.constants, session.accountId)
      .then((answer) => {
        indicator.dismiss();
        if (answer.kind !== 'found') {
          toHome(answer.message);
          return;
        }
        this.gateways = answer.gateways;
        this.changed();
      })
      .catch((error: unknown) => {
        indicator.dismiss();
        platform.log.error(`Gateway list not handled: ${String(error)}`);
      });
  }

  /** Takes the tapped gateway into the session and opens the device screen. */
  gatewaySelected(deviceId: string, name: string): void {
    const { platform, session, navigation } = this.services;
    if (!this.deviceObject) {
      platform.toasts.show({ message: SCAN_FIRST_MESSAGE, duration: 3000, position: 'middle' });
      return;
    }
    session.gatewayDeviceId = deviceId;
    session.gatewayDeviceName = name;
    navigation.push('GatewayPage', { deviceObject: this.deviceObject, gatewayDeviceId: deviceId });
  }
}
