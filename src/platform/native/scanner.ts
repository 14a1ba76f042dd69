/**
 * The QR scan on the phone: @capacitor-mlkit/barcode-scanning's ready-made scan screen.
 *
 * On Android the screen belongs to Google Play services (its code scanner module): it needs
 * no camera permission of the app, but the module may have to be installed first. On iOS the
 * plugin's own camera screen needs the camera permission, asked here before it opens. Both
 * screens carry their own cancel and torch buttons.
 */
import type {
  BarcodeFormat,
  BarcodeScannerPlugin,
  GoogleBarcodeScannerModuleInstallProgressEvent,
  GoogleBarcodeScannerModuleInstallState,
  ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ScanError,
  ScanManyHandle,
  ScanManyOptions,
  ScannerPort,
  ScanOutcome,
  TimerPort,
} from '../ports';
import { startNativeScanMany } from './scan-many';

/** The part of the plugin this adapter uses. */
export type BarcodeScannerLike = Pick<
  BarcodeScannerPlugin,
  | 'scan'
  | 'stopScan'
  | 'isSupported'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'isTorchAvailable'
  | 'enableTorch'
  | 'disableTorch'
  | 'openSettings'
> & {
  addListener(
    eventName: 'googleBarcodeScannerModuleInstallProgress',
    listenerFunc: (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void,
  ): Promise<PluginListenerHandle>;
};

export type ScannerPlatform = 'android' | 'ios';

// The plugin's enums, by value: this module loads no plugin code of its own.
const QR_CODE = 'QR_CODE' as BarcodeFormat.QrCode;
const INSTALL_COMPLETED = 4 as GoogleBarcodeScannerModuleInstallState.COMPLETED;
const INSTALL_CANCELED = 3 as GoogleBarcodeScannerModuleInstallState.CANCELED;
const INSTALL_FAILED = 5 as GoogleBarcodeScannerModuleInstallState.FAILED;

/** Longest wait for Google Play services to install its scanner module. */
export const MODULE_INSTALL_TIMEOUT_MS = 120_000;

export const SCAN_MESSAGES = {
  permissionDenied:
    "The app may not use the camera. To scan, open the phone's Settings, allow the camera for Device Activation, and try again.",
  noCamera:
    "No camera could be used to scan. Check in the phone's Settings that the camera is allowed for Device Activation, close other apps that use it, and try again.",
  unsupported: 'This phone cannot scan QR codes: its barcode scanner is not available.',
  moduleInstallFailed:
    'The barcode scanner of Google Play services could not be installed. Connect the phone to the internet and try again.',
  unreadable: 'The QR code could not be read. Try again.',
  unknown: 'The scan failed.',
} as const;

const CANCELLED: ScanOutcome = { kind: 'result', text: '', cancelled: true };

const failure = (code: ScanError['code'], message: string): ScanOutcome => ({
  kind: 'error',
  error: { code, message },
});

function rejectionText(error: unknown): { message: string; code: string } {
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return {
      message: typeof message === 'string' ? message : '',
      code: typeof code === 'string' ? code : '',
    };
  }
  return { message: typeof error === 'string' ? error : '', code: '' };
}

/**
 * What a plugin rejection means. The plugin rejects with its native messages only (no codes):
 * "scan canceled.", "User denied access to camera.", "No capture device available.", "The
 * Google Barcode Scanner Module is not available. ..."; Capacitor adds UNIMPLEMENTED and
 * UNAVAILABLE codes for a method the platform lacks.
 */
export function scanOutcomeOfRejection(error: unknown): ScanOutcome {
  const { message, code } = rejectionText(error);
  if (/\bscan cancel/i.test(message)) return CANCELLED;
  if (/denied access to camera|permission/i.test(message)) {
    return failure('permission-denied', SCAN_MESSAGES.permissionDenied);
  }
  if (/no capture device|no camera|camera (is )?(not available|unavailable)/i.test(message)) {
    return failure('no-camera', SCAN_MESSAGES.noCamera);
  }
  if (
    /scanner module is not available/i.test(message) ||
    code === 'UNIMPLEMENTED' ||
    code === 'UNAVAILABLE'
  ) {
    return failure('unsupported', SCAN_MESSAGES.unsupported);
  }
  const detail = message.trim();
  return failure(
    'unknown',
    detail ? `${SCAN_MESSAGES.unknown} (${detail})` : SCAN_MESSAGES.unknown,
  );
}

function outcomeOfResult(result: ScanResult | undefined): ScanOutcome {
  const raw: unknown = result?.barcodes?.[0]?.rawValue;
  // Android reports a code whose bytes are not text with no raw value.
  if (typeof raw !== 'string') return failure('decoder-failed', SCAN_MESSAGES.unreadable);
  return { kind: 'result', text: raw, cancelled: false };
}

const globalTimers: TimerPort = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Session {
  readonly promise: Promise<ScanOutcome>;
  ended: boolean;
  readonly finish: (outcome: ScanOutcome) => void;
}

export class NativeBarcodeScanner implements ScannerPort {
  private session: Session | undefined;

  constructor(
    private readonly plugin: BarcodeScannerLike,
    private readonly platform: ScannerPlatform,
    private readonly timers: TimerPort = globalTimers,
  ) {}

  scan(): Promise<ScanOutcome> {
    // One camera, one scan: a second caller waits for the same answer.
    if (this.session) return this.session.promise;
    let resolve: (outcome: ScanOutcome) => void = () => undefined;
    const promise = new Promise<ScanOutcome>((r) => (resolve = r));
    const session: Session = {
      promise,
      ended: false,
      finish: (outcome) => {
        if (session.ended) return;
        session.ended = true;
        if (this.session === session) this.session = undefined;
        resolve(outcome);
      },
    };
    this.session = session;
    this.run(session).then(session.finish, (error: unknown) =>
      session.finish(scanOutcomeOfRejection(error)),
    );
    return promise;
  }

  cancel(): void {
    const session = this.session;
    if (!session) return;
    session.finish(CANCELLED);
    // Takes the plugin's camera screen away on iOS (its pending scan then never answers);
    // Google's screen on Android stays until the user leaves it, and its answer is ignored.
    try {
      this.plugin.stopScan().catch(() => undefined);
    } catch {
      // Nothing on screen to take away.
    }
  }

  /** Continuous scanning with the plugin's live camera (see ./scan-many). */
  scanMany(options: ScanManyOptions): ScanManyHandle {
    return startNativeScanMany(this.plugin, options);
  }

  /** Whether the phone has a torch. */
  async isTorchAvailable(): Promise<boolean> {
    try {
      return (await this.plugin.isTorchAvailable()).available;
    } catch {
      return false;
    }
  }

  /** Turns the torch on or off during a scan; false when the phone did not do it. */
  async setTorch(on: boolean): Promise<boolean> {
    try {
      await (on ? this.plugin.enableTorch() : this.plugin.disableTorch());
      return true;
    } catch {
      return false;
    }
  }

  /** Opens the app's page in the phone's Settings, where the camera can be allowed again. */
  async openSettings(): Promise<boolean> {
    try {
      await this.plugin.openSettings();
      return true;
    } catch {
      return false;
    }
  }

  private async run(session: Session): Promise<ScanOutcome> {
    const { supported } = await this.plugin.isSupported();
    if (session.ended) return CANCELLED;
    if (!supported) return failure('no-camera', SCAN_MESSAGES.noCamera);

    const blocked =
      this.platform === 'android'
        ? await this.ensureScannerModule(session)
        : await this.ensureCameraPermission();
    if (session.ended) return CANCELLED;
    if (blocked) return blocked;

    return outcomeOfResult(await this.plugin.scan({ formats: [QR_CODE] }));
  }

  /** iOS: the camera permission, asked once; a refusal can only be undone in Settings. */
  private async ensureCameraPermission(): Promise<ScanOutcome | undefined> {
    let { camera } = await this.plugin.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale') {
      ({ camera } = await this.plugin.requestPermissions());
    }
    if (camera === 'granted' || camera === 'limited') return undefined;
    return failure('permission-denied', SCAN_MESSAGES.permissionDenied);
  }

  /** Android: Google's scanner module, installed on demand. */
  private async ensureScannerModule(session: Session): Promise<ScanOutcome | undefined> {
    const { available } = await this.plugin.isGoogleBarcodeScannerModuleAvailable();
    if (available || session.ended) return undefined;

    const installed = await new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        void listener.then((handle) => handle.remove()).catch(() => undefined);
        resolve(ok);
      };
      const timer = this.timers.setTimeout(() => finish(false), MODULE_INSTALL_TIMEOUT_MS);
      const listener = this.plugin.addListener(
        'googleBarcodeScannerModuleInstallProgress',
        (event) => {
          if (event.state === INSTALL_COMPLETED) finish(true);
          else if (event.state === INSTALL_FAILED || event.state === INSTALL_CANCELED)
            finish(false);
        },
      );
      listener.catch(() => finish(false));
      this.plugin.installGoogleBarcodeScannerModule().catch((error: unknown) => {
        // Installed meanwhile (another app asked for it too): good to go.
        finish(/already installed/i.test(rejectionText(error).message));
      });
    });
    return installed ? undefined : failure('unsupported', SCAN_MESSAGES.moduleInstallFailed);
  }
}
