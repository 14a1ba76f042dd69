/**
 * The browser's ScannerPort: a full-screen camera view that reads the QR code on a device.
 *
 * This module is cheap to import. A scan asks for the camera the moment it is called, and loads
 * the view and the camera handling (the runtime) on the first scan, while the camera starts:
 * the camera takes longer to start than the runtime to load, so the scan waits no longer than
 * with the runtime loaded ahead, and no screen pays for it before a scan. The decoder (with its
 * ~1 MB wasm) is loaded by the runtime as a scan starts, side by side with the camera.
 */
import { importWithRetry } from '../../module-retry';
import type {
  ScanManyEnd,
  ScanManyHandle,
  ScanManyOptions,
  ScanOutcome,
  ScannerPort,
} from '../../ports';
import { askForCamera, readCameraFrames, stopCamera } from './camera';
import { startDecoder as startDecoderHere, type StartedDecoder } from './decoder-start';
import { describeError, START_MESSAGES, scannerLoadError } from './start-errors';
import type { ScanRuntime, ScanRuntimeOptions } from './runtime';
import type { ScanMode, ScanSession } from './session';
import type { TrackFrames } from './track-frames';

export interface WebScannerOptions {
  /** Diagnostic lines: camera and decoder failures, the decoder in use. */
  log?: (line: string) => void;
  /** Loads the heavy part; by default a dynamic import of ./runtime. */
  loadRuntime?: (options: ScanRuntimeOptions) => Promise<ScanRuntime>;
  /** Asks for the camera as a scan starts; by default askForCamera(). */
  askCamera?: () => Promise<MediaStream> | undefined;
  /** Starts the decoder as the runtime's load starts; by default startDecoder(). */
  startDecoder?: () => StartedDecoder | undefined;
  /** Starts reading the camera's frames as it is asked for; by default readCameraFrames(). */
  readFrames?: (camera: Promise<MediaStream>) => Promise<TrackFrames | undefined> | undefined;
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

  /**
   * `camera` is the camera asked for as the scan was called, and `frames` the reading of its
   * frames: the session takes both over; a scan that ends before it has one (cancelled,
   * replaced, its runtime not loaded) gives them back.
   */
  constructor(
    private readonly many: ScanMode | undefined,
    private readonly camera: Promise<MediaStream> | undefined,
    private readonly frames: Promise<TrackFrames | undefined> | undefined,
  ) {
    this.outcome = new Promise((resolve) => (this.resolve = resolve));
    // A refusal that comes while the runtime still loads is the session's to report, not the
    // page's as an unhandled rejection.
    camera?.catch(() => undefined);
  }

  begin(runtime: ScanRuntime): void {
    if (this.ended) return;
    const session = runtime.start(this.many, this.camera, this.frames);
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
    if (!this.session) {
      void this.frames?.then((frames) => frames?.close());
      this.camera?.then(stopCamera, () => undefined);
    }
    this.resolve(outcome);
  }
}

export function createWebScanner(options: WebScannerOptions = {}): ScannerPort {
  const log = options.log ?? (() => undefined);
  const load = options.loadRuntime ?? importRuntime;
  const askCamera = options.askCamera ?? askForCamera;
  const startDecoder = options.startDecoder ?? startDecoderHere;
  const readFrames = options.readFrames ?? readCameraFrames;
  let runtime: Promise<ScanRuntime> | undefined;
  let current: Attempt | undefined;

  const getRuntime = (): Promise<ScanRuntime> => {
    if (runtime) return runtime;
    // The decoder starts with the runtime's fetch, not after it.
    const started = startDecoder();
    // A failed load (lost connection) is tried again on the next scan.
    runtime = load({ log, started }).catch((error: unknown) => {
      runtime = undefined;
      started?.worker.terminate();
      throw error instanceof Error ? error : new Error(String(error));
    });
    return runtime;
  };

  /** Starts an attempt once the runtime is there; one attempt at a time. */
  const attempt = (many?: ScanMode): Attempt => {
    current?.cancel();
    // The camera first: its start is the longest wait, and the runtime loads meanwhile.
    const camera = askCamera();
    const next = new Attempt(many, camera, camera && readFrames(camera));
    current = next;
    getRuntime().then(
      (ready) => {
        try {
          next.begin(ready);
        } catch (error) {
          log(`scanner: the scan could not start (${describeError(error)})`);
          next.settle({
            kind: 'error',
            error: { code: 'unknown', message: START_MESSAGES.scannerBroken },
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
  };
}
