/**
 * Continuous scanning on the phone: @capacitor-mlkit/barcode-scanning's live camera
 * (startScan), which the plugin draws behind the web view. While it runs, the document carries
 * the class `barcode-scanner-active`; the screen that scans keeps the camera's part of itself
 * transparent. Each code in view is reported through the plugin's barcodesScanned event.
 */
import type {
  BarcodeFormat,
  BarcodesScannedEvent,
  PermissionStatus,
  ScanErrorEvent,
  StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ReadVerdict, ScanError, ScanManyHandle, ScanManyOptions } from '../ports';
import { stillInViewFilter } from '../still-in-view';

/** The part of the plugin that continuous scanning uses. */
export interface ContinuousScannerLike {
  startScan(options?: StartScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  addListener(
    eventName: 'barcodesScanned',
    listenerFunc: (event: BarcodesScannedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'scanError',
    listenerFunc: (event: ScanErrorEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** Class on the document element while the camera runs behind the web view. */
export const SCANNING_CLASS = 'barcode-scanner-active';

/**
 * The enum is imported as a type alone, so its value is spelled out here and cast; no plugin code
 * is loaded for it.
 */
const QR_CODE = 'QR_CODE' as BarcodeFormat.QrCode;
const READ_VIBRATION_MS = 50;

export const SCAN_MANY_MESSAGES = {
  permissionDenied:
    "The app may not use the camera. To scan, open the phone's Settings, allow the camera for Device Activation, and try again.",
  unsupported: 'This phone cannot scan several codes in a row: its barcode scanner lacks it.',
  failed: 'The camera scan failed.',
} as const;

export interface ScanManyEnv {
  now(): number;
  vibrate(ms: number): void;
  /** Marks the document while the camera shows behind it. */
  setScanning(on: boolean): void;
}

export const browserEnv: ScanManyEnv = {
  now: () => Date.now(),
  vibrate: (ms) => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate(ms);
  },
  setScanning: (on) => {
    if (typeof document !== 'undefined')
      document.documentElement.classList.toggle(SCANNING_CLASS, on);
  },
};

/**
 * Decides by startScan alone. A true answer also gives the plugin the type on which stopScan, the
 * permission calls and addListener are used below.
 */
function hasStartScan(plugin: object): plugin is ContinuousScannerLike {
  return typeof (plugin as { startScan?: unknown }).startScan === 'function';
}

/**
 * Returns the handle at once while run() asks for the permission and starts the camera in the
 * background. Success, stop() and later failures all finish through end(), so onEnd is called at
 * most once per call.
 */
export function startNativeScanMany(
  plugin: object,
  options: ScanManyOptions,
  env: ScanManyEnv = browserEnv,
): ScanManyHandle {
  let ended = false;
  let started = false;
  // Holds promises, not handles: end() can then remove a listener whose registration has not been
  // answered yet.
  const handles: Promise<PluginListenerHandle>[] = [];
  const stillInView = stillInViewFilter();

  // Without an error text the scan ends as done, which is what stop() asks for. The ended flag is
  // set before anything else, so a second call, say a scanError after stop(), changes nothing.
  const end = (error?: string, code: ScanError['code'] = 'unknown'): void => {
    if (ended) return;
    ended = true;
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    // A stop during the permission prompt comes before the camera was started, so there is no
    // class to take off and no scan to stop.
    if (started) {
      env.setScanning(false);
      stopCamera();
    }
    options.onEnd(
      error === undefined ? { kind: 'done' } : { kind: 'error', error: { code, message: error } },
    );
  };

  if (!hasStartScan(plugin)) {
    // Deferred so that the caller holds the returned handle before onEnd runs.
    queueMicrotask(() => {
      if (ended) return;
      ended = true;
      options.onEnd({
        kind: 'error',
        error: { code: 'unsupported', message: SCAN_MANY_MESSAGES.unsupported },
      });
    });
    return { stop: () => undefined, ownControls: false };
  }
  // Carries the narrowed type into stopCamera, a hoisted function declaration in which the
  // narrowing of the parameter does not hold.
  const scanner = plugin;
  function stopCamera(): void {
    try {
      scanner.stopScan().catch(() => undefined);
    } catch {
      // Nothing runs that could be stopped.
    }
  }

  const onBarcodes = (event: BarcodesScannedEvent): void => {
    // Listeners are removed asynchronously, so an event may still arrive after the end; it must
    // not reach onRead.
    if (ended) return;
    for (const barcode of event.barcodes ?? []) {
      const text: unknown = barcode.rawValue;
      // A missing or empty raw value is dropped before the in-view filter is asked about it.
      if (typeof text !== 'string' || text === '' || stillInView(text, env.now())) continue;
      let verdict: ReadVerdict;
      try {
        verdict = options.onRead(text);
      } catch {
        // A throwing onRead costs this code its vibration, but the other codes of the same event
        // are still handed on.
        continue;
      }
      if (verdict === 'new') env.vibrate(READ_VIBRATION_MS);
    }
  };

  const run = async (): Promise<void> => {
    let { camera } = await scanner.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale')
      ({ camera } = await scanner.requestPermissions());
    // The technician may have stopped while the prompt was up; going on would open a camera that
    // nobody closes.
    if (ended) return;
    if (camera !== 'granted' && camera !== 'limited') {
      end(SCAN_MANY_MESSAGES.permissionDenied, 'permission-denied');
      return;
    }
    // Both listeners are requested before startScan(), so that early reads and errors find them in
    // place.
    handles.push(scanner.addListener('barcodesScanned', onBarcodes));
    handles.push(
      scanner.addListener('scanError', (event) => {
        end(
          event.message
            ? `${SCAN_MANY_MESSAGES.failed} (${event.message})`
            : SCAN_MANY_MESSAGES.failed,
        );
      }),
    );
    // Set before startScan() is awaited: if that call rejects, end() still takes the class off and
    // stops the camera.
    started = true;
    env.setScanning(true);
    await scanner.startScan({ formats: [QR_CODE] });
  };
  run().catch((error: unknown) => {
    const message =
      typeof error === 'object' && error !== null && 'message' in error
        ? String(error.message)
        : String(error);
    end(`${SCAN_MANY_MESSAGES.failed} (${message})`);
  });

  return { stop: () => end(), ownControls: false };
}
