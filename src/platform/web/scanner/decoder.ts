/**
 * QR code decoding of one image: the browser's own BarcodeDetector where it reads QR codes,
 * otherwise zxing-wasm's reader. The same function runs in the app (inside the decoder worker,
 * or on the main thread as a fallback) and in the benchmark.
 *
 * zxing-wasm's default locateFile points at a public CDN; the override below is installed at
 * import time, before any read can start, so the wasm always comes from the app's own origin
 * (the file Vite bundles).
 */
import {
  BINARIZERS,
  CHARACTER_SETS,
  defaultReaderOptions,
  EAN_ADD_ON_SYMBOLS,
  encodeFormats,
  prepareZXingModule,
  purgeZXingModule,
  TEXT_MODES,
  type ReaderOptions,
  type ZXingReaderModule,
  type ZXingReaderOptions,
  type ZXingReadResult,
} from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Crop } from './geometry';

/** The bundled reader wasm, as served by the app. */
export const ZXING_WASM_URL: string = wasmUrl;

const locateFile = (path: string, prefix: string): string =>
  path.endsWith('.wasm') ? wasmUrl : prefix + path;

prepareZXingModule({ overrides: { locateFile } });

/**
 * QR codes only: the reader then runs one detector instead of every format's. Everything that
 * makes a hard picture readable stays on (zxing's defaults): more scan lines, rotated and
 * inverted attempts, downscaled copies of large pictures, the local-average binarizer that
 * copes with uneven light.
 */
export const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  // A label carries one code: the reader stops at the first it finds.
  maxNumberOfSymbols: 1,
  textMode: 'Plain',
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  binarizer: 'LocalAverage',
};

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
  /**
   * The reader wasm already compiled (the scanner compiles it while the decoder worker starts).
   * Used, like `wasmBinary`, only by the first zxing decoder of the process.
   */
  wasmModule?: WebAssembly.Module;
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

let zxingModule: Promise<ZXingReaderModule> | undefined;

/** zxing's results in the shape pickQrText takes. */
export function zxingCodes(
  results: readonly Pick<ZXingReadResult, 'text' | 'format' | 'position'>[],
): DetectedCode[] {
  return results.map(({ text, format, position }) => {
    const xs = [
      position.topLeft.x,
      position.topRight.x,
      position.bottomLeft.x,
      position.bottomRight.x,
    ];
    const ys = [
      position.topLeft.y,
      position.topRight.y,
      position.bottomLeft.y,
      position.bottomRight.y,
    ];
    return {
      rawValue: text,
      format: format === 'QRCode' ? 'qr_code' : format,
      boundingBox: {
        width: Math.max(...xs) - Math.min(...xs),
        height: Math.max(...ys) - Math.min(...ys),
      },
    };
  });
}

/** The parts of the reader's Emscripten module that the app sets. */
interface ReaderOverrides {
  locateFile(path: string, prefix: string): string;
  wasmBinary?: ArrayBuffer;
  instantiateWasm?(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance) => void,
  ): WebAssembly.Exports;
}

/**
 * Overrides that instantiate an already compiled reader. A failed instantiation rejects
 * `failed` (the module's own start would otherwise wait for it for ever).
 */
function compiledOverrides(wasm: WebAssembly.Module): {
  overrides: ReaderOverrides;
  failed: Promise<never>;
} {
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  const instantiateWasm = (
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance) => void,
  ): WebAssembly.Exports => {
    WebAssembly.instantiate(wasm, imports).then(receive, fail);
    // Emscripten waits for receive() when given an empty object.
    return {};
  };
  return { overrides: { locateFile, instantiateWasm }, failed };
}

/** Loads (once) and compiles the zxing module; a failed load is forgotten so it can be retried. */
function loadZXing(
  options: Pick<QrDecoderOptions, 'wasmBinary' | 'wasmModule'>,
): Promise<ZXingReaderModule> {
  if (!zxingModule) {
    const { wasmBinary, wasmModule } = options;
    const compiled = wasmModule ? compiledOverrides(wasmModule) : undefined;
    const overrides: ReaderOverrides =
      compiled?.overrides ?? (wasmBinary ? { locateFile, wasmBinary } : { locateFile });
    const ready = prepareZXingModule({ overrides, fireImmediately: true });
    zxingModule = (compiled ? Promise.race([ready, compiled.failed]) : ready).catch(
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

const isVideoFrame = (source: DecodeSource): source is VideoFrame => 'displayWidth' in source;

/**
 * The part of a frame's coded picture that a crop in display pixels covers, widened to even
 * coordinates (chroma planes of 4:2:0 and 4:2:2 frames cover two pixels each, and a copy must
 * start and end on a whole sample).
 */
export function frameRect(
  frame: { displayWidth: number; displayHeight: number; visibleRect: DOMRectReadOnly | null },
  region: Crop | undefined,
): { x: number; y: number; width: number; height: number } | null {
  const visible = frame.visibleRect;
  if (!visible || frame.displayWidth === 0 || frame.displayHeight === 0) return null;
  const scaleX = visible.width / frame.displayWidth;
  const scaleY = visible.height / frame.displayHeight;
  const crop = region ?? { sx: 0, sy: 0, sw: frame.displayWidth, sh: frame.displayHeight };
  const even = (n: number, up: boolean) => 2 * (up ? Math.ceil(n / 2) : Math.floor(n / 2));
  const left = Math.max(visible.x, even(visible.x + crop.sx * scaleX, false));
  const top = Math.max(visible.y, even(visible.y + crop.sy * scaleY, false));
  const right = Math.min(
    visible.x + visible.width,
    even(visible.x + (crop.sx + crop.sw) * scaleX, true),
  );
  const bottom = Math.min(
    visible.y + visible.height,
    even(visible.y + (crop.sy + crop.sh) * scaleY, true),
  );
  if (right - left < 2 || bottom - top < 2) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Frame layouts whose first plane is the luma (Y) plane, a byte per pixel. */
const LUMA_FIRST: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/** A picture's luma (brightness), a byte per pixel, rows `stride` bytes apart. */
export interface LumaPlane {
  data: Uint8Array;
  offset: number;
  stride: number;
  width: number;
  height: number;
}

/** The luma of RGBA pixels (weighed as zxing weighs red, green and blue) into `into`. */
export function lumaOfRgba(rgba: Uint8Array | Uint8ClampedArray, into: Uint8Array): void {
  for (let i = 0, at = 0; at < into.length; i += 4, at++) {
    into[at] = (306 * rgba[i]! + 601 * rgba[i + 1]! + 117 * rgba[i + 2]! + 512) >> 10;
  }
}

/**
 * Writes the plane as a grey picture of `width` x `height` (at most the plane's size), a byte
 * per pixel, rows packed. A smaller picture takes, for each pixel, the mean of the 2 x 2 samples
 * nearest its centre: cheap, and smooth enough for the shrinking a decode asks for (up to a
 * half). (Plain loops: this runs on every frame, and a helper function per sample made it
 * several times slower.)
 */
export function greyPicture(
  plane: LumaPlane,
  into: Uint8Array,
  width: number,
  height: number,
): void {
  const { data, offset, stride } = plane;
  if (width === plane.width && height === plane.height) {
    if (stride === width) {
      into.set(data.subarray(offset, offset + width * height));
      return;
    }
    for (let y = 0; y < height; y++) {
      const start = offset + y * stride;
      into.set(data.subarray(start, start + width), y * width);
    }
    return;
  }
  // The first of the two samples nearest each pixel's centre, kept inside the plane.
  const nearest = (n: number, size: number, of: number) =>
    Math.min(of - 2, Math.max(0, Math.floor(((n + 0.5) * of) / size - 0.5)));
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = nearest(x, width, plane.width);
  let at = 0;
  for (let y = 0; y < height; y++) {
    const top = offset + nearest(y, height, plane.height) * stride;
    const bottom = top + stride;
    for (let x = 0; x < width; x++, at++) {
      const left = columns[x]!;
      into[at] =
        (data[top + left]! +
          data[top + left + 1]! +
          data[bottom + left]! +
          data[bottom + left + 1]! +
          2) >>
        2;
    }
  }
}

/**
 * An image's pixels read and waiting to be written out as a grey picture, a byte per pixel,
 * rows packed: zxing's reader takes exactly that, so it is written straight where the reader
 * reads it. `write` is called once (synchronously, right before the read); the buffers behind
 * it are reused for the next image once it has run.
 */
export interface GreyImage {
  width: number;
  height: number;
  write(into: Uint8Array): void;
}

/**
 * Gets pixels out of images, frame after frame, reusing its buffers. Of a video frame only the
 * region is copied, straight from its planes (the luma plane of a camera's YUV frame as it is,
 * other layouts converted to RGBA by the browser), and shrunk to the region's drawn size here:
 * drawing a frame into a canvas and reading the canvas back costs several times that. Where the
 * browser cannot copy a frame so, and for other images, the image (or a region of it, scaled) is
 * drawn into one reused canvas kept on the CPU side (willReadFrequently).
 */
class PixelReader {
  private canvas: PixelCanvas | undefined;
  private context: PixelContext | undefined;
  /**
   * The buffer frame copies go to, while no copy holds it (decodes may overlap: a copy made
   * meanwhile gets a buffer of its own).
   */
  private spare: Uint8Array | undefined;
  private framesConvert = typeof VideoFrame === 'function';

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

  /** The image, or its region drawn at the region's size, as a grey picture; null when empty. */
  async read(source: DecodeSource, region?: Crop): Promise<GreyImage | null> {
    if (isImageData(source) && !region) return rgbaImage(source.data, source.width, source.height);
    return withDrawable(source, async (drawable) => {
      if (this.framesConvert && isVideoFrame(drawable)) {
        const grey = await this.copyFrame(drawable, region);
        if (grey !== undefined) return grey;
      }
      const canvas = this.draw(drawable, region);
      if (!canvas || !this.context) return null;
      const { data } = this.context.getImageData(0, 0, canvas.width, canvas.height);
      return rgbaImage(data, canvas.width, canvas.height);
    });
  }

  /**
   * The frame's region as a grey picture at the region's drawn size, or undefined when this
   * browser cannot copy the frame's planes.
   */
  private async copyFrame(frame: VideoFrame, region?: Crop): Promise<GreyImage | null | undefined> {
    const rect = frameRect(frame, region);
    if (!rect) return null;
    const { width, height } = rect;
    const out = region
      ? {
          width: Math.max(1, Math.min(width, Math.round((width * region.dw) / region.sw))),
          height: Math.max(1, Math.min(height, Math.round((height * region.dh) / region.sh))),
        }
      : { width, height };
    const grey = (copy: Uint8Array, luma: LumaPlane): GreyImage => ({
      ...out,
      write: (into) => {
        try {
          greyPicture(luma, into, out.width, out.height);
        } finally {
          this.giveBack(copy);
        }
      },
    });
    let copy: Uint8Array | undefined;
    try {
      if (frame.format !== null && LUMA_FIRST.has(frame.format)) {
        // The first plane of these layouts is the luma itself: no colour conversion at all.
        copy = this.borrow(frame.allocationSize({ rect }));
        const layout = await frame.copyTo(copy, { rect });
        const first = layout[0];
        if (!first) throw new Error('a frame without planes');
        return grey(copy, {
          data: copy,
          offset: first.offset,
          stride: first.stride,
          width,
          height,
        });
      }
      const options = { rect, format: 'RGBA' } as VideoFrameCopyToOptions;
      // A browser that ignores the wanted format would size (and fill) the copy for the
      // frame's own layout: that is caught here and below, and the canvas takes over.
      if (frame.allocationSize(options) !== width * height * 4) throw new Error('no RGBA copies');
      copy = this.borrow(width * height * 5);
      const rgba = copy.subarray(0, width * height * 4);
      const layout = await frame.copyTo(rgba, options);
      if (layout.length !== 1 || layout[0]?.stride !== width * 4) {
        throw new Error('not an RGBA copy');
      }
      const data = copy.subarray(width * height * 4);
      lumaOfRgba(rgba, data);
      return grey(copy, { data, offset: 0, stride: width, width, height });
    } catch {
      if (copy) this.giveBack(copy);
      this.framesConvert = false;
      return undefined;
    }
  }

  /** A buffer of `bytes` for a frame copy: the spare one when it is free and large enough. */
  private borrow(bytes: number): Uint8Array {
    const spare = this.spare;
    this.spare = undefined;
    return spare && spare.length >= bytes ? spare.subarray(0, bytes) : new Uint8Array(bytes);
  }

  /** Takes back a copy's buffer once its pixels are written out, for the next copy. */
  private giveBack(copy: Uint8Array): void {
    const { buffer } = copy;
    if (!(buffer instanceof ArrayBuffer)) return;
    if (!this.spare || this.spare.length < buffer.byteLength) this.spare = new Uint8Array(buffer);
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

/** RGBA pixels (an ImageData's, a canvas's) as a grey picture of their own size. */
function rgbaImage(rgba: Uint8ClampedArray, width: number, height: number): GreyImage | null {
  if (width === 0 || height === 0) return null;
  return { width, height, write: (into) => lumaOfRgba(rgba, into) };
}

/**
 * The reader options as zxing's reader takes them, each name as the number it stands for: what
 * zxing-wasm's readBarcodes makes of them on every call, made once here.
 */
export function zxingReaderOptions(options: ReaderOptions): ZXingReaderOptions {
  const all = { ...defaultReaderOptions, ...options };
  return {
    ...all,
    formats: encodeFormats(all.formats),
    binarizer: BINARIZERS.indexOf(all.binarizer),
    eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(all.eanAddOnSymbol),
    textMode: TEXT_MODES.indexOf(all.textMode),
    characterSet: CHARACTER_SETS.indexOf(all.characterSet),
  };
}

const ZXING_READER_OPTIONS = zxingReaderOptions(READER_OPTIONS);

/** What a read of a grey picture uses of zxing's Emscripten module. */
interface PixmapReader {
  readonly HEAPU8: Uint8Array;
  _malloc(bytes: number): number;
  _free(at: number): void;
  readBarcodesFromPixmap: ZXingReaderModule['readBarcodesFromPixmap'];
}

/**
 * Reads a grey picture with zxing's reader, the picture written straight into the reader's
 * memory. (zxing-wasm's readBarcodes takes only RGBA pixels, and turns them into this grey
 * picture itself, in a loop over every pixel: a camera frame's luma would be spread to RGBA
 * just to be taken back, which cost about as much as the read itself at 640 x 480.)
 */
function readGrey(reader: PixmapReader, image: GreyImage): DetectedCode[] {
  const { width, height } = image;
  const bytes = width * height;
  const at = reader._malloc(bytes);
  if (!at) throw new Error(`the QR code reader could not take a ${width} x ${height} picture`);
  try {
    // Taken after the allocation, which may have grown (and so replaced) the reader's memory.
    image.write(reader.HEAPU8.subarray(at, at + bytes));
    const found = reader.readBarcodesFromPixmap(at, width, height, ZXING_READER_OPTIONS);
    try {
      const results: ZXingReadResult[] = [];
      for (let i = 0; i < found.size(); i++) {
        const result = found.get(i);
        if (result) results.push(result);
      }
      return zxingCodes(results);
    } finally {
      found.delete();
    }
  } finally {
    reader._free(at);
  }
}

/** ImageData cannot be drawn directly: a region of it goes through a bitmap. */
async function withDrawable<T>(
  source: DecodeSource,
  use: (drawable: Drawable) => T | Promise<T>,
): Promise<T> {
  if (!isImageData(source)) return use(source);
  const bitmap = await createImageBitmap(source);
  try {
    return await use(bitmap);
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

  const reader = (await loadZXing(options)) as unknown as PixmapReader;
  return {
    engine: 'zxing-wasm',
    async decode(source, region) {
      if (disposed) return gone();
      const image = await pixels.read(source, region);
      return image ? pickQrText(readGrey(reader, image)) : null;
    },
    dispose() {
      disposed = true;
    },
  };
}
