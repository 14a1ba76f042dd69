/**
 * The heavy part of the web scanner, loaded as the first scan is tapped, while the camera it
 * asked for starts: it wires the scan session to that camera, the scanner view and the decoder.
 *
 * The decoder is loaded when the first scan starts, while the camera starts. It runs in a
 * worker that is kept for the next scan once loaded; between scans it gets no messages and
 * does no work. A worker that dies is replaced on the next scan. Where no worker can run, the
 * same decoder runs on the main thread.
 */
import type { QrDecoder } from './decoder';
import { createWorkerDecoder, WorkerStartError, type WorkerDecoder } from './decoder-worker-client';
import { compileReader, spawnDecoderWorker, type StartedDecoder } from './decoder-start';
import { ImageCopier } from './capture';
import { startScanSession, type ScanMode, type ScanSession } from './session';
import { openScannerView } from './view';
import { fullFrameCrop } from './geometry';
import type { CapturedFrame } from './loop';
import type { TrackFrames } from './track-frames';

/** Photos are decoded at most this large (longest side): plenty for a label, and a 12 MP
 *  picture would cost a cheap phone seconds. */
export const PHOTO_MAX_SIDE = 2048;

export interface ScanRuntimeOptions {
  log: (line: string) => void;
  /** The decoder as the first scan started it (decoder-start.ts), taken by the first load. */
  started?: StartedDecoder;
}

export interface ScanRuntime {
  /**
   * Opens the view and starts one scan; with `many`, continuous scanning. `camera` is the
   * camera already asked for (askForCamera), which the session then takes over; without it the
   * session asks itself. `frames` is the reading of that camera's frames (readCameraFrames),
   * the session's too.
   */
  start(
    many?: ScanMode,
    camera?: Promise<MediaStream>,
    frames?: Promise<TrackFrames | undefined>,
  ): ScanSession;
}

async function openDecoder(
  log: (line: string) => void,
  started: StartedDecoder | undefined,
): Promise<QrDecoder> {
  if (started || typeof Worker === 'function') {
    try {
      return await (started
        ? createWorkerDecoder(() => started.worker, { loadAsked: true })
        : createWorkerDecoder(spawnDecoderWorker, { wasm: compileReader() }));
    } catch (error) {
      if (!(error instanceof WorkerStartError)) throw error;
      log(`scanner: decoding on the main thread (${error.message})`);
    }
  }
  const { createQrDecoder } = await import('./decoder');
  return createQrDecoder();
}

export function createScanRuntime(options: ScanRuntimeOptions): ScanRuntime {
  const { log } = options;
  let started = options.started;
  let decoder: Promise<QrDecoder> | undefined;
  let loaded: QrDecoder | undefined;

  const loadDecoder = (): Promise<QrDecoder> => {
    if (loaded && 'alive' in loaded && !(loaded as WorkerDecoder).alive) {
      decoder = undefined;
      loaded = undefined;
    }
    if (!decoder) {
      // The worker the first scan started serves the first load only; a later one starts anew.
      const first = started;
      started = undefined;
      decoder = openDecoder(log, first).then(
        (ready) => {
          loaded = ready;
          log(`scanner: decoder ready (${ready.engine})`);
          return ready;
        },
        (error: unknown) => {
          decoder = undefined;
          throw error instanceof Error ? error : new Error(String(error));
        },
      );
    }
    return decoder;
  };

  const photoCopier = new ImageCopier(document);

  const readPhoto = async (file: Blob): Promise<CapturedFrame> => {
    const bitmap = await createImageBitmap(file);
    const crop = fullFrameCrop(bitmap, PHOTO_MAX_SIDE);
    if (!crop) {
      bitmap.close();
      throw new Error('the photo has no pixels');
    }
    const whole = crop.dw === bitmap.width && crop.dh === bitmap.height;
    // With OffscreenCanvas the decoder (worker) scales the photo itself.
    if (typeof OffscreenCanvas === 'function')
      return whole ? { source: bitmap } : { source: bitmap, region: crop };
    try {
      return { source: photoCopier.copy(bitmap, crop) };
    } finally {
      bitmap.close();
    }
  };

  const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;

  return {
    start(many, camera, frames) {
      return startScanSession<MediaStream>(
        {
          secureContext: globalThis.isSecureContext !== false,
          getUserMedia: camera
            ? () => camera
            : mediaDevices && 'getUserMedia' in mediaDevices
              ? (constraints) => mediaDevices.getUserMedia(constraints)
              : undefined,
          trackFrames: frames,
          loadDecoder,
          openView: (events, mode) => openScannerView(events, { continuous: mode !== undefined }),
          readPhoto,
          vibrate(ms) {
            if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
          },
          log,
        },
        many,
      );
    },
  };
}
