/**
 * The decoder worker: runs createQrDecoder() off the main thread so that a slow decode on a
 * cheap phone never holds up the scanner's buttons. It answers one message at a time and does
 * nothing between messages.
 */
import { createQrDecoder, type DecoderEngine, type QrDecoder } from './decoder';
import type { Crop } from './scanner-geometry';

/** The images that can be transferred to the worker. */
export type WorkerImage = ImageBitmap | ImageData | VideoFrame;

export type ToDecoderWorker =
  | { type: 'load' }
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

function load(): Promise<QrDecoder> {
  decoder ??= createQrDecoder().catch((error: unknown) => {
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
    load().then(
      (ready) => scope.postMessage({ type: 'loaded', engine: ready.engine }),
      (error: unknown) => scope.postMessage({ type: 'load-failed', message: describe(error) }),
    );
  } else {
    void decode(message.id, message.image, message.region);
  }
});
