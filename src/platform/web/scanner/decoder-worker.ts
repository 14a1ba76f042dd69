/**
 * The decoder worker: runs createQrDecoder() off the main thread so that a slow decode on a
 * cheap phone never holds up the scanner's buttons. It answers one message at a time and does
 * nothing between messages.
 */
import { createQrDecoder, type DecoderEngine, type QrDecoder } from './decoder';
import type { Crop } from './geometry';

/** The images that can be transferred to the worker. */
export type WorkerImage = ImageBitmap | ImageData | VideoFrame;

export type ToDecoderWorker =
  /** `wasm`: the reader already compiled by the page; without it the worker fetches its own. */
  | { type: 'load'; wasm?: WebAssembly.Module }
  /** The image is transferred; the worker closes a bitmap or frame when done with it. */
  | { type: 'decode'; id: number; image: WorkerImage; region?: Crop };

export type FromDecoderWorker =
  | { type: 'loaded'; engine: DecoderEngine }
  | { type: 'load-failed'; message: string }
  | { type: 'decoded'; id: number; text: string | null }
  | { type: 'decode-failed'; id: number; message: string };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ToDecoderWorker>) => void): void;
  postMessage(message: FromDecoderWorker): void;
}

const scope = self as unknown as WorkerScope;
const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

let decoder: Promise<QrDecoder> | undefined;

/** A version 1 QR code of "warm-up" (level L), one row per number, the leftmost module first. */
const WARM_UP_ROWS = [
  0x1fd77f, 0x104641, 0x175a5d, 0x17595d, 0x17525d, 0x104f41, 0x1fd57f, 0x000300, 0x1e5f9d,
  0x13b3e5, 0x0b4603, 0x19ae59, 0x0ee12a, 0x001e7a, 0x1fc334, 0x104c0f, 0x1749ef, 0x17526e,
  0x17594c, 0x1054a9, 0x1fdca4,
];
const WARM_UP_MODULES = 21;

/**
 * The warm-up code at 4 pixels per module with its quiet zone (an even size, as 4:2:0 frames
 * need): big enough for the full path. `channels` 1 gives a luma plane, 4 RGBA.
 */
function warmUpPixels(channels: 1 | 4): { pixels: Uint8ClampedArray<ArrayBuffer>; side: number } {
  const scale = 4;
  const quiet = 4;
  const side = (WARM_UP_MODULES + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(side * side * channels).fill(255);
  WARM_UP_ROWS.forEach((bits, row) => {
    for (let column = 0; column < WARM_UP_MODULES; column++) {
      if (((bits >> (WARM_UP_MODULES - 1 - column)) & 1) === 0) continue;
      for (let y = 0; y < scale; y++) {
        const top = ((row + quiet) * scale + y) * side;
        for (let x = 0; x < scale; x++) {
          const at = (top + (column + quiet) * scale + x) * channels;
          pixels.fill(0, at, at + Math.min(channels, 3));
        }
      }
    }
  });
  return { pixels, side };
}

/**
 * The warm-up code as a camera would hand it over: a 4:2:0 video frame (luma, then neutral
 * chroma); as pixels where this browser has no VideoFrame.
 */
function warmUpPicture(): { image: WorkerImage; side: number } {
  if (typeof VideoFrame === 'function') {
    const { pixels, side } = warmUpPixels(1);
    const planes = new Uint8Array(side * side * 1.5).fill(128);
    planes.set(pixels);
    try {
      const image = new VideoFrame(planes, {
        format: 'I420',
        codedWidth: side,
        codedHeight: side,
        timestamp: 0,
      });
      return { image, side };
    } catch {
      // Made from its pixels below.
    }
  }
  const { pixels, side } = warmUpPixels(4);
  return { image: new ImageData(pixels, side, side), side };
}

/**
 * One decode of a known code before the decoder is reported ready. The first decode of a fresh
 * wasm instance costs several times a later one (its code is compiled on first use); paid here,
 * while the camera is still starting, it is not paid on the first camera frame.
 */
async function warmUp(ready: QrDecoder): Promise<void> {
  const { image, side } = warmUpPicture();
  try {
    // Through a region, as camera frames go: the copy they take is made here first.
    await ready.decode(image, { sx: 0, sy: 0, sw: side, sh: side, dw: side, dh: side });
  } catch {
    // A decoder that cannot decode says so on the first real frame.
  } finally {
    if ('close' in image) image.close();
  }
}

function load(wasm?: WebAssembly.Module): Promise<QrDecoder> {
  decoder ??= createQrDecoder(wasm ? { wasmModule: wasm } : {})
    .then(async (ready) => {
      await warmUp(ready);
      return ready;
    })
    .catch((error: unknown) => {
      decoder = undefined;
      throw error;
    });
  return decoder;
}

async function decode(id: number, image: WorkerImage, region: Crop | undefined): Promise<void> {
  try {
    const text = await (await load()).decode(image, region);
    scope.postMessage({ type: 'decoded', id, text });
  } catch (error) {
    scope.postMessage({ type: 'decode-failed', id, message: describe(error) });
  } finally {
    if ('close' in image) image.close();
  }
}

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.type === 'load') {
    load(message.wasm).then(
      (ready) => scope.postMessage({ type: 'loaded', engine: ready.engine }),
      (error: unknown) => scope.postMessage({ type: 'load-failed', message: describe(error) }),
    );
  } else {
    void decode(message.id, message.image, message.region);
  }
});
