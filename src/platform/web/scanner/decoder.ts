/**
 * QR code decoding of one image: the browser's own BarcodeDetector where it reads QR codes,
 * otherwise the barcode-detector ponyfill on zxing-wasm. The same function runs in the app
 * (inside the decoder worker, or on the main thread as a fallback) and in the benchmark.
 *
 * The zxing module is a singleton of the ponyfill bundle (it carries its own copy of the
 * zxing-wasm glue, so zxing-wasm's own prepareZXingModule would configure a different
 * instance). Its default locateFile points at a public CDN; the override below is installed
 * at import time, before any detector can exist, so the wasm always comes from the app's own
 * origin (the file Vite bundles).
 */
import {
  BarcodeDetector as ZXingBarcodeDetector,
  prepareZXingModule,
  purgeZXingModule,
} from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Crop } from './geometry';

/** The bundled reader wasm, as served by the app. */
export const ZXING_WASM_URL: string = wasmUrl;

const locateFile = (path: string, prefix: string): string =>
  path.endsWith('.wasm') ? wasmUrl : prefix + path;

prepareZXingModule({ overrides: { locateFile } });

/** What a decode accepts: a camera frame, a photo, or raw pixels. */
export type DecodeSource =
  ImageData | ImageBitmap | VideoFrame | HTMLCanvasElement | OffscreenCanvas;

export type DecoderEngine = 'native' | 'zxing-wasm';

export interface QrDecoder {
  readonly engine: DecoderEngine;
  /**
   * The text of the QR code in the image (the largest one when there are several), or null
   * when there is none. With a region, only that part of the image is decoded, drawn at the
   * region's size. Rejects when decoding itself failed. The caller keeps ownership of the
   * source (a bitmap or video frame is not closed here).
   */
  decode(source: DecodeSource, region?: Crop): Promise<string | null>;
  /** Frees what the decoder holds; later decodes reject. */
  dispose(): void;
}

export interface QrDecoderOptions {
  /** 'auto' (default) takes the browser's detector when it reads QR codes. */
  engine?: 'auto' | DecoderEngine;
  /**
   * The reader wasm itself, for hosts that cannot fetch the bundled file (Node). Used only
   * by the first zxing decoder of the process; later ones share its module.
   */
  wasmBinary?: ArrayBuffer;
}

interface DetectedCode {
  rawValue: string;
  format: string;
  boundingBox: { width: number; height: number };
}

interface Detector {
  detect(source: DecodeSource): Promise<DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

function nativeDetectorClass(): NativeDetectorClass | undefined {
  const candidate = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  // The ponyfill never installs itself globally, so a global one is the browser's.
  return typeof candidate === 'function' ? candidate : undefined;
}

async function nativeReadsQr(): Promise<NativeDetectorClass | undefined> {
  const Native = nativeDetectorClass();
  if (!Native) return undefined;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? Native : undefined;
  } catch {
    return undefined;
  }
}

/** The text of the largest QR code found, or null. */
export function pickQrText(codes: readonly DetectedCode[]): string | null {
  let best: DetectedCode | undefined;
  let bestArea = -1;
  for (const code of codes) {
    if (code.format !== 'qr_code' || code.rawValue === '') continue;
    const area = code.boundingBox.width * code.boundingBox.height;
    if (area > bestArea) {
      best = code;
      bestArea = area;
    }
  }
  return best ? best.rawValue : null;
}

let zxingModule: Promise<unknown> | undefined;

/** Loads (once) and compiles the zxing module; a failed load is forgotten so it can be retried. */
function loadZXing(wasmBinary: ArrayBuffer | undefined): Promise<unknown> {
  if (!zxingModule) {
    const overrides = wasmBinary ? { locateFile, wasmBinary } : { locateFile };
    zxingModule = prepareZXingModule({ overrides, fireImmediately: true }).catch(
      (error: unknown) => {
        zxingModule = undefined;
        // Drops the failed instance; the overrides must be installed again before the next try.
        purgeZXingModule();
        prepareZXingModule({ overrides: { locateFile } });
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
  }
  return zxingModule;
}

type PixelCanvas = OffscreenCanvas | HTMLCanvasElement;
type PixelContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type Drawable = Exclude<DecodeSource, ImageData>;

function sizeOf(source: DecodeSource): { width: number; height: number } {
  if ('displayWidth' in source) return { width: source.displayWidth, height: source.displayHeight };
  return { width: source.width, height: source.height };
}

/**
 * Draws images (or a region of them, scaled) into one reused canvas that is kept on the CPU
 * side (willReadFrequently): the cheapest way to get pixels out of a frame, frame after frame.
 */
class PixelReader {
  private canvas: PixelCanvas | undefined;
  private context: PixelContext | undefined;

  /** The canvas with the image drawn in it, or null for an empty image. */
  draw(source: Drawable, region?: Crop): PixelCanvas | null {
    const { width, height } = region ? { width: region.dw, height: region.dh } : sizeOf(source);
    if (width === 0 || height === 0) return null;
    const context = this.contextFor(width, height);
    context.clearRect(0, 0, width, height);
    if (region) {
      const { sx, sy, sw, sh, dw, dh } = region;
      context.drawImage(source, sx, sy, sw, sh, 0, 0, dw, dh);
    } else {
      context.drawImage(source, 0, 0);
    }
    return this.canvas ?? null;
  }

  read(source: Drawable, region?: Crop): ImageData | null {
    const canvas = this.draw(source, region);
    if (!canvas || !this.context) return null;
    return this.context.getImageData(0, 0, canvas.width, canvas.height);
  }

  private contextFor(width: number, height: number): PixelContext {
    if (!this.canvas || !this.context) {
      let context: PixelContext | null;
      if (typeof OffscreenCanvas === 'function') {
        const canvas = new OffscreenCanvas(width, height);
        context = canvas.getContext('2d', { willReadFrequently: true });
        this.canvas = canvas;
      } else {
        const canvas = document.createElement('canvas');
        context = canvas.getContext('2d', { willReadFrequently: true });
        this.canvas = canvas;
      }
      if (!context) throw new Error('no 2D canvas to read the image');
      this.context = context;
    }
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    return this.context;
  }
}

const isImageData = (source: DecodeSource): source is ImageData =>
  'data' in source && !('getContext' in source);

/** ImageData cannot be drawn directly: a region of it goes through a bitmap. */
async function withDrawable<T>(source: DecodeSource, use: (drawable: Drawable) => T): Promise<T> {
  if (!isImageData(source)) return use(source);
  const bitmap = await createImageBitmap(source);
  try {
    return use(bitmap);
  } finally {
    bitmap.close();
  }
}

/**
 * A ready decoder. Rejects when the chosen engine cannot be loaded (for zxing: the wasm could
 * not be fetched or compiled).
 */
export async function createQrDecoder(options: QrDecoderOptions = {}): Promise<QrDecoder> {
  const wanted = options.engine ?? 'auto';
  const Native = wanted === 'zxing-wasm' ? undefined : await nativeReadsQr();
  if (wanted === 'native' && !Native) throw new Error('this browser has no QR code detector');

  let disposed = false;
  const gone = () => Promise.reject(new Error('the QR code decoder was disposed'));
  const pixels = new PixelReader();

  if (Native) {
    const detector = new Native({ formats: ['qr_code'] });
    return {
      engine: 'native',
      async decode(source, region) {
        if (disposed) return gone();
        if (!region) return pickQrText(await detector.detect(source));
        const canvas = await withDrawable(source, (drawable) => pixels.draw(drawable, region));
        return canvas ? pickQrText(await detector.detect(canvas)) : null;
      },
      dispose() {
        disposed = true;
      },
    };
  }

  await loadZXing(options.wasmBinary);
  const detector = new ZXingBarcodeDetector({ formats: ['qr_code'] }) as unknown as Detector;
  return {
    engine: 'zxing-wasm',
    async decode(source, region) {
      if (disposed) return gone();
      const image =
        isImageData(source) && !region
          ? source
          : await withDrawable(source, (drawable) => pixels.read(drawable, region));
      return image ? pickQrText(await detector.detect(image)) : null;
    },
    dispose() {
      disposed = true;
    },
  };
}
