/**
 * The main thread's side of the decoder worker, as a QrDecoder. Images are transferred to the
 * worker: a bitmap, a video frame or the pixel buffer of an ImageData is detached from the
 * caller (closing it afterwards is harmless). Sending a video frame costs the main thread next
 * to nothing; cropping, scaling and reading its pixels all happen in the worker.
 */
import type { DecodeSource, DecoderEngine, QrDecoder } from './decoder';
import { askToLoad } from './decoder-start';
import type { FromDecoderWorker, ToDecoderWorker, WorkerImage } from './decoder-worker';
import { errorName } from './errors';
import type { Crop } from './geometry';

/** What the client needs of a Worker. */
export interface WorkerLike {
  postMessage(message: ToDecoderWorker, transfer: Transferable[]): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<FromDecoderWorker>) => void,
  ): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** The worker itself could not run (its script failed to load or threw): decode elsewhere. */
export class WorkerStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerStartError';
  }
}

/** The worker ran, but the decoder in it could not be loaded (for zxing: the wasm). */
export class DecoderLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecoderLoadError';
  }
}

export interface WorkerDecoder extends QrDecoder {
  /** False once the worker has died or was disposed; such a decoder is not reusable. */
  readonly alive: boolean;
}

export interface WorkerDecoderOptions {
  /**
   * The reader wasm, being compiled while the worker script loads: the worker is asked to load
   * once it settles, and fetches the wasm itself when it comes to nothing.
   */
  wasm?: Promise<WebAssembly.Module | undefined>;
  /** The worker has been asked to load already, by whoever started it: nothing more is asked. */
  loadAsked?: boolean;
  /** How long the worker may take to have its decoder ready (compiling the wasm included). */
  loadTimeoutMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export const DECODER_LOAD_TIMEOUT_MS = 30_000;

interface Pending {
  resolve(text: string | null): void;
  reject(error: Error): void;
}

/** Starts a worker and resolves once its decoder is ready. */
export function createWorkerDecoder(
  spawn: () => WorkerLike,
  options: WorkerDecoderOptions = {},
): Promise<WorkerDecoder> {
  const startTimer = options.setTimeout ?? ((cb, ms) => setTimeout(cb, ms));
  const stopTimer =
    options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  return new Promise<WorkerDecoder>((resolveReady, rejectReady) => {
    let worker: WorkerLike;
    try {
      worker = spawn();
    } catch (error) {
      rejectReady(new WorkerStartError(error instanceof Error ? error.message : String(error)));
      return;
    }

    let state: 'loading' | 'ready' | 'dead' = 'loading';
    let nextId = 1;
    const pending = new Map<number, Pending>();

    const die = (error: Error) => {
      if (state === 'dead') return;
      const wasLoading = state === 'loading';
      state = 'dead';
      stopTimer(timer);
      worker.terminate();
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      if (wasLoading) rejectReady(error);
    };

    const timer = startTimer(
      () => die(new DecoderLoadError('the QR code decoder took too long to load')),
      options.loadTimeoutMs ?? DECODER_LOAD_TIMEOUT_MS,
    );

    let framesTransfer = true;

    const post = (id: number, image: WorkerImage, region: Crop | undefined) => {
      const transfer: Transferable[] = 'data' in image ? [image.data.buffer] : [image];
      worker.postMessage({ type: 'decode', id, image, region }, transfer);
    };

    /** Sends an image; a browser that cannot transfer video frames gets bitmaps instead. */
    const send = async (id: number, image: WorkerImage, region: Crop | undefined) => {
      const isFrame = 'displayWidth' in image;
      if (!isFrame || !framesTransfer) {
        post(id, isFrame ? await createImageBitmap(image) : image, region);
        return;
      }
      try {
        post(id, image, region);
      } catch (error) {
        if (errorName(error) !== 'DataCloneError') throw error;
        framesTransfer = false;
        post(id, await createImageBitmap(image), region);
      }
    };

    const decoder = (engine: DecoderEngine): WorkerDecoder => ({
      engine,
      get alive() {
        return state === 'ready';
      },
      decode(source: DecodeSource, region?: Crop) {
        if (state !== 'ready') return Promise.reject(new Error('the decoder worker is gone'));
        if ('getContext' in source) {
          return Promise.reject(new TypeError('a canvas cannot be sent to the decoder worker'));
        }
        const id = nextId++;
        return new Promise<string | null>((resolve, reject) => {
          pending.set(id, { resolve, reject });
          send(id, source, region).catch((error: unknown) => {
            pending.delete(id);
            reject(error instanceof Error ? error : new Error(String(error)));
          });
        });
      },
      dispose() {
        die(new Error('the decoder worker was disposed'));
      },
    });

    worker.addEventListener('message', (event) => {
      const message = event.data;
      switch (message.type) {
        case 'loaded':
          if (state !== 'loading') return;
          state = 'ready';
          stopTimer(timer);
          resolveReady(decoder(message.engine));
          return;
        case 'load-failed':
          die(new DecoderLoadError(message.message));
          return;
        case 'decoded':
        case 'decode-failed': {
          const waiting = pending.get(message.id);
          if (!waiting) return;
          pending.delete(message.id);
          if (message.type === 'decoded') waiting.resolve(message.text);
          else waiting.reject(new Error(message.message));
          return;
        }
      }
    });
    worker.addEventListener('error', (event) => {
      const { message } = event as Partial<ErrorEvent>;
      const detail = typeof message === 'string' && message !== '' ? message : 'it stopped';
      die(
        state === 'loading'
          ? new WorkerStartError(`the decoder worker could not start: ${detail}`)
          : new Error(`the decoder worker failed: ${detail}`),
      );
    });
    worker.addEventListener('messageerror', () => {
      die(new Error('the decoder worker sent an unreadable message'));
    });

    const ask = (wasm?: WebAssembly.Module) => {
      if (state === 'loading') askToLoad(worker, wasm);
    };
    if (options.loadAsked) return;
    if (options.wasm) options.wasm.then(ask, () => ask());
    else ask();
  });
}
