/**
 * The QR scan on the phone: @capacitor-mlkit/barcode-scanning's ready-made scan screen.
 *
 * On Android the screen belongs to Google Play services (its code scanner module): it needs
 * no camera permission of the app, but the module may have to be installed first. On iOS the
 * plugin's own camera screen needs the camera permission, asked here before it opens. Both
 * screens carry their own cancel button and, where the phone has a torch, a torch button.
 *
 * What the scanner shows itself: the module install's progress with a way out and, when it
 * fails, what to do (./install-view.ts); a dialog with the way to the Settings page when the
 * camera is refused. Both end the scan as cancelled once the technician has answered them: he
 * has been told, and the scan screen has nothing to add.
 */
import type {
  BarcodeFormat,
  BarcodeScannerPlugin,
  GoogleBarcodeScannerModuleInstallProgressEvent,
  GoogleBarcodeScannerModuleInstallState,
  ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ImpactOptions } from '@capacitor/haptics';
import type {
  AlertPort,
  OverlayHandle,
  ScanError,
  ScanManyHandle,
  ScanManyOptions,
  ScannerPort,
  ScanOutcome,
  TimerPort,
} from '../ports';
import { browserEnv, startNativeScanMany } from './scan-many';
import { trusted } from '../../ui/markup';
import type { OpenInstallView } from './install-view';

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

/** The part of @capacitor/haptics used here. */
export interface HapticsLike {
  impact(options?: ImpactOptions): Promise<void>;
}

export interface NativeScannerOptions {
  timers?: TimerPort;
  /** Where the refused camera's dialog goes; without it the refusal is an error outcome. */
  alerts?: AlertPort;
  /** The module install's panel (Android); without it the install runs unseen. */
  openInstallView?: OpenInstallView;
  /** The tap felt on a read. */
  haptics?: HapticsLike;
  /** Whether the phone has a network connection, as far as it knows. */
  online?: () => boolean;
}

// The plugin's enums, by value: this module loads no plugin code of its own.
const QR_CODE = 'QR_CODE' as BarcodeFormat.QrCode;
const INSTALL_COMPLETED = 4 as GoogleBarcodeScannerModuleInstallState.COMPLETED;
const INSTALL_CANCELED = 3 as GoogleBarcodeScannerModuleInstallState.CANCELED;
const INSTALL_FAILED = 5 as GoogleBarcodeScannerModuleInstallState.FAILED;
const INSTALL_DOWNLOADING = 2 as GoogleBarcodeScannerModuleInstallState.DOWNLOADING;
const IMPACT_MEDIUM = 'MEDIUM' as ImpactOptions['style'];

/** Longest wait for news from Google Play services while it installs its scanner module. */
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
  cameraRefusedTitle: 'Camera not allowed',
  cameraRefused:
    'Device Activation may not use the camera. To scan, allow the camera for Device Activation in the Settings page of the app, then scan again.',
  cancel: 'Cancel',
  openSettings: 'Open Settings',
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
  /** Run once when the session ends, however it ends. */
  readonly cleanups: (() => void)[];
}

export class NativeBarcodeScanner implements ScannerPort {
  private session: Session | undefined;
  private readonly timers: TimerPort;

  constructor(
    private readonly plugin: BarcodeScannerLike,
    private readonly platform: ScannerPlatform,
    private readonly options: NativeScannerOptions = {},
  ) {
    this.timers = options.timers ?? globalTimers;
  }

  scan(): Promise<ScanOutcome> {
    // One camera, one scan: a second caller waits for the same answer.
    if (this.session) return this.session.promise;
    let resolve: (outcome: ScanOutcome) => void = () => undefined;
    const promise = new Promise<ScanOutcome>((r) => (resolve = r));
    const session: Session = {
      promise,
      ended: false,
      cleanups: [],
      finish: (outcome) => {
        if (session.ended) return;
        session.ended = true;
        if (this.session === session) this.session = undefined;
        for (const cleanup of session.cleanups.splice(0)) cleanup();
        resolve(outcome);
      },
    };
    this.session = session;
    this.run(session)
      .catch((error: unknown) => scanOutcomeOfRejection(error))
      .then((outcome) => this.told(session, outcome))
      .then(session.finish, () => session.finish(failure('unknown', SCAN_MESSAGES.unknown)));
    return promise;
  }

  cancel(): void {
    const session = this.session;
    if (!session) return;
    session.finish(CANCELLED);
    // Google's screen on Android is an activity of its own that stays until the user leaves
    // it (its answer is then ignored); stopScan() cannot close it and would only turn the web
    // view's background white, which shows in dark mode. On iOS it takes the plugin's camera
    // screen away (its pending scan then never answers).
    if (this.platform !== 'ios') return;
    try {
      this.plugin.stopScan().catch(() => undefined);
    } catch {
      // Nothing on screen to take away.
    }
  }

  /** Continuous scanning with the plugin's live camera (see ./scan-many). */
  scanMany(options: ScanManyOptions): ScanManyHandle {
    // Each new read is felt as the single scan's read is: a haptic tap where the app has it.
    const env = this.options.haptics
      ? { ...browserEnv, vibrate: () => this.feelRead() }
      : browserEnv;
    return startNativeScanMany(this.plugin, options, env);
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

    const outcome = outcomeOfResult(await this.plugin.scan({ formats: [QR_CODE] }));
    if (outcome.kind === 'result' && !session.ended) this.feelRead();
    return outcome;
  }

  /** A short tap on a read, as the web scanner vibrates; a phone without haptics feels none. */
  private feelRead(): void {
    const haptics = this.options.haptics;
    if (!haptics) return;
    try {
      haptics.impact({ style: IMPACT_MEDIUM }).catch(() => undefined);
    } catch {
      // No vibration motor, or the plugin is missing: the read stands without it.
    }
  }

  /**
   * A refused camera is answered with a dialog that leads to the Settings page; the scan ends
   * as cancelled when the technician has answered it (or a restart takes it away).
   */
  private told(session: Session, outcome: ScanOutcome): Promise<ScanOutcome> {
    const alerts = this.options.alerts;
    if (outcome.kind !== 'error' || outcome.error.code !== 'permission-denied' || !alerts) {
      return Promise.resolve(outcome);
    }
    if (session.ended) return Promise.resolve(CANCELLED);
    return new Promise<ScanOutcome>((resolve) => {
      const handle: OverlayHandle = alerts.show({
        title: trusted(SCAN_MESSAGES.cameraRefusedTitle),
        message: trusted(SCAN_MESSAGES.cameraRefused),
        buttons: [
          { text: SCAN_MESSAGES.cancel, role: 'cancel', handler: () => resolve(CANCELLED) },
          {
            text: SCAN_MESSAGES.openSettings,
            handler: () => {
              void this.openSettings();
              resolve(CANCELLED);
            },
          },
        ],
      });
      session.cleanups.push(() => handle.dismiss());
    });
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

  /**
   * Android: Google's scanner module, installed on demand. Its panel shows the progress; a
   * failed install says what to do there and may be tried again.
   */
  private async ensureScannerModule(session: Session): Promise<ScanOutcome | undefined> {
    const { available } = await this.plugin.isGoogleBarcodeScannerModuleAvailable();
    if (available || session.ended) return undefined;

    let retry: () => void = () => undefined;
    const view = this.options.openInstallView?.({
      onCancel: () => session.finish(CANCELLED),
      onRetry: () => retry(),
    });
    if (view) session.cleanups.push(() => view.close());
    for (;;) {
      const installed = await this.installModule(session, (percent) => view?.progress(percent));
      if (session.ended) return CANCELLED;
      if (installed) {
        view?.close();
        return undefined;
      }
      if (!view) return failure('unsupported', SCAN_MESSAGES.moduleInstallFailed);
      view.failed(this.options.online?.() === false);
      // Waits for "Try again"; "Close" (or a restart) ends the session instead.
      await new Promise<void>((resolve) => {
        retry = resolve;
        session.cleanups.push(resolve);
      });
      if (session.ended) return CANCELLED;
    }
  }

  /** One install attempt: true once the module is there, false when it failed or timed out. */
  private installModule(
    session: Session,
    onProgress: (percent: number | undefined) => void,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        void listener.then((handle) => handle.remove()).catch(() => undefined);
        resolve(ok);
      };
      session.cleanups.push(() => finish(false));
      // The limit is on silence: a download that keeps reporting progress may take longer.
      let timer = this.timers.setTimeout(() => finish(false), MODULE_INSTALL_TIMEOUT_MS);
      const listener = this.plugin.addListener(
        'googleBarcodeScannerModuleInstallProgress',
        (event) => {
          if (event.state === INSTALL_COMPLETED) finish(true);
          else if (event.state === INSTALL_FAILED || event.state === INSTALL_CANCELED)
            finish(false);
          else {
            this.timers.clearTimeout(timer);
            timer = this.timers.setTimeout(() => finish(false), MODULE_INSTALL_TIMEOUT_MS);
            onProgress(
              event.state === INSTALL_DOWNLOADING && typeof event.progress === 'number'
                ? event.progress
                : undefined,
            );
          }
        },
      );
      listener.catch(() => finish(false));
      this.plugin.installGoogleBarcodeScannerModule().catch((error: unknown) => {
        // Installed meanwhile (another app asked for it too): good to go.
        finish(/already installed/i.test(rejectionText(error).message));
      });
    });
  }
}
