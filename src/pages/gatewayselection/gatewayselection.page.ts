import { asDeviceList, type DeviceRecord } from '../../api/records';
import { loadGateways } from '../../device/gateways';
import type { NavParams } from '../../platform/ports';
import type { AppServices } from '../../shell/services';
import { shownText } from '../../ui/outside-text';
import { SignedInPage } from '../signed-in-page';

export const SCAN_FIRST_MESSAGE =
  'Scan the device first: there is no device here to connect to this gateway.';

/**
 * The gateway list: the activated gateways of the session's account; a tap opens the device
 * screen with the device list this screen was given.
 */
export class GatewayselectionPage extends SignedInPage {
  /** The device list to pass on; absent when the screen was opened without one. */
  readonly deviceObject: DeviceRecord[] | undefined;
  /** The activated gateways; absent until the query has found at least one. */
  gateways: DeviceRecord[] | undefined;

  constructor(
    services: AppServices,
    readonly params: NavParams,
  ) {
    super(services);
    const devices = asDeviceList(params.deviceObject);
    this.deviceObject = devices && devices.length > 0 ? devices : undefined;
    void this.profileRead.then((read) => read && this.getgateways());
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
