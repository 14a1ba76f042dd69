/**
 * The browser's ScannerPort: a full-screen camera view that reads the QR code on a device.
 *
 * This module is cheap to import. The view and the camera handling are loaded on the first
 * scan, or earlier through prepare(); the decoder (with its ~1 MB wasm) is loaded only when a
 * scan starts, side by side with the camera, so start-up, sign-in and a technician who never
 * scans pay nothing for it.
 */
import { importWithRetry } from '../../module-retry';
import type {
  ScanManyEnd,
  ScanManyHandle,
  ScanManyOptions,
  ScanOutcome,
  ScannerPort,
} from '../../ports';
import { describeError, SCAN_MESSAGES, scannerLoadError } from './errors';
import type { ScanRuntime, ScanRuntimeOptions } from './runtime';
import type { ScanMode, ScanSession } from './session';

export interface WebScanner extends ScannerPort {
  /**
   * Starts loading the scanner's code without scanning, so that a scan soon after asks for the
   * camera at once. The decoder is not loaded here: a scan loads it while the camera starts.
   * Failures are left for the scan to report.
   */
  prepare(): void;
}

export interface WebScannerOptions {
  /** Diagnostic lines: camera and decoder failures, the decoder in use. */
  log?: (line: string) => void;
  /** Loads the heavy part; by default a dynamic import of ./runtime. */
  loadRuntime?: (options: ScanRuntimeOptions) => Promise<ScanRuntime>;
}

const CANCELLED: ScanOutcome = { kind: 'result', text: '', cancelled: true };

// A runtime that failed to load (network gone) is fetched afresh by the next scan.
const importRuntime = async (options: ScanRuntimeOptions): Promise<ScanRuntime> =>
  (await importWithRetry(() => import('./runtime'))).createScanRuntime(options);

/** One call of scan(): settles once, from a cancel before the session exists or from it. */
class Attempt {
  readonly outcome: Promise<ScanOutcome>;
  private resolve: (outcome: ScanOutcome) => void = () => undefined;
  private session: ScanSession | undefined;
  private ended = false;

  constructor(private readonly many?: ScanMode) {
    this.outcome = new Promise((resolve) => (this.resolve = resolve));
  }

  begin(runtime: ScanRuntime): void {
    if (this.ended) return;
    const session = runtime.start(this.many);
    this.session = session;
    void session.outcome.then((outcome) => this.settle(outcome));
  }

  cancel(): void {
    if (this.session) this.session.cancel();
    else this.settle(CANCELLED);
  }

  settle(outcome: ScanOutcome): void {
    if (this.ended) return;
    this.ended = true;
    this.resolve(outcome);
  }
}

export function createWebScanner(options: WebScannerOptions = {}): WebScanner {
  const log = options.log ?? (() => undefined);
  const load = options.loadRuntime ?? importRuntime;
  let runtime: Promise<ScanRuntime> | undefined;
  let current: Attempt | undefined;

  const getRuntime = (): Promise<ScanRuntime> => {
    // A failed load (lost connection) is tried again on the next scan.
    runtime ??= load({ log }).catch((error: unknown) => {
      runtime = undefined;
      throw error instanceof Error ? error : new Error(String(error));
    });
    return runtime;
  };

  /** Starts an attempt once the runtime is there; one attempt at a time. */
  const attempt = (many?: ScanMode): Attempt => {
    current?.cancel();
    const next = new Attempt(many);
    current = next;
    getRuntime().then(
      (ready) => {
        try {
          next.begin(ready);
        } catch (error) {
          log(`scanner: the scan could not start (${describeError(error)})`);
          next.settle({
            kind: 'error',
            error: { code: 'unknown', message: SCAN_MESSAGES.scannerBroken },
          });
        }
      },
      (error: unknown) => {
        log(`scanner: the scanner could not be loaded (${describeError(error)})`);
        next.settle({ kind: 'error', error: scannerLoadError() });
      },
    );
    void next.outcome.then(() => {
      if (current === next) current = undefined;
    });
    return next;
  };

  return {
    scan() {
      return attempt().outcome;
    },

    scanMany(options: ScanManyOptions): ScanManyHandle {
      const many = attempt({
        onRead: (text) => options.onRead(text),
        now: () => performance.now(),
      });
      void many.outcome.then((outcome) => {
        const end: ScanManyEnd =
          outcome.kind === 'error' ? { kind: 'error', error: outcome.error } : { kind: 'done' };
        options.onEnd(end);
      });
      return { stop: () => many.cancel(), ownControls: true };
    },

    cancel() {
      current?.cancel();
    },

    prepare() {
      getRuntime().then(
        () => undefined,
        (error: unknown) =>
          log(`scanner: the scanner could not be loaded early (${describeError(error)})`),
      );
    },
  };
}
