import {
  foundByLabelMessage,
  lookupIn,
  lookUpScanned,
  noDeviceMessage,
  SCAN_ERROR_PREFIX,
} from '../../device/lookup';
import { openDeviceScreen } from '../../device/open';
import type { NavParams, PageLifecycle, ScanOutcome } from '../../platform/ports';
import type { AppServices } from '../../shell/services';
import { jsonText, trusted } from '../../ui/markup';
import { shownText } from '../../ui/outside-text';
import { SignedInPage } from '../signed-in-page';

/**
 * The scan screen: the technician scans the code on a device, the device is looked up, and
 * the device screen opens with the answer.
 */
export class HomePage extends SignedInPage implements PageLifecycle {
  /** The text of the most recent scan. */
  deviceId: string | undefined;

  constructor(
    services: AppServices,
    readonly params: NavParams,
  ) {
    super(services);
  }

  /** One scan and, unless it was cancelled, the lookup of the scanned id. */
  scanQR(): void {
    const { platform } = this.services;
    platform.scanner
      .scan()
      .catch((error: unknown): ScanOutcome => ({
        kind: 'error',
        error: { code: 'unknown', message: error instanceof Error ? error.message : String(error) },
      }))
      .then((outcome) => {
        if (outcome.kind === 'error') {
          this.toast(SCAN_ERROR_PREFIX + jsonText(outcome.error));
          return;
        }
        this.deviceId = outcome.text;
        if (outcome.cancelled) return;
        this.changed();
        this.lookUp(outcome.text);
      })
      .catch((error: unknown) => platform.log.error(`Scan not handled: ${String(error)}`));
  }

  /** Tells the technician that NFC is not there yet. */
  nfc(): void {
    this.services.platform.alerts.show({
      title: trusted('NFC'),
      subtitle: trusted('NFC will be enabled shortly!'),
      buttons: [{ text: 'Dismiss' }],
    });
  }

  /** "Scan several": the batch screen, which scans one code after another. */
  scanSeveral(): void {
    this.services.navigation.push('BatchPage');
  }

  /**
   * Looks the scanned id up. A scan that ends before the stored environment has been read
   * waits for it, so the technician's scan is not lost.
   */
  private lookUp(deviceId: string): void {
    const { platform } = this.services;
    const indicator = platform.loading.show('Processing data...');
    this.profileRead
      .then(() =>
        lookUpScanned(
          lookupIn(this.services.restApi, () => this.constants),
          deviceId,
        ),
      )
      .catch((error: unknown) => ({ kind: 'failed' as const, error: { message: String(error) } }))
      .then((found) => {
        indicator.dismiss();
        if (found.kind === 'failed') {
          this.toast(jsonText(found.error));
          return;
        }
        if (found.kind === 'not-found') {
          this.toast(noDeviceMessage(deviceId, found.carried));
          return;
        }
        if (found.carried) this.toast(foundByLabelMessage(found.carried));
        openDeviceScreen(this.services, found.devices);
      })
      .catch((error: unknown) => {
        indicator.dismiss();
        platform.log.error(`Lookup not handled: ${String(error)}`);
      });
  }

  private toast(message: string): void {
    const { toasts, log } = this.services.platform;
    toasts.show({ message: shownText(message, log), duration: 3000, position: 'middle' });
  }
}
