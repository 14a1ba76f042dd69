/**
 * The decode bench page: the app's decoder and jsQR on the same pixels, one after the other
 * (A B A B), and the synthetic robustness set. run.ts drives it through window.decodeBench; the
 * page does nothing by itself.
 *
 * Pictures reach both as camera frames do: a 4:2:0 VideoFrame (what Chromium's camera hands
 * out). "Ours" is the app's own path from such a frame: a VideoFrame of it handed to the decoder
 * worker with the decode loop's crop, the crop's pixels read there and decoded, the answer
 * posted back. jsQR gets the very same pixels (the crop, or the whole frame), read from the
 * frame the fastest way a page has (VideoFrame.copyTo as RGBA), timed with its decode.
 */
import jsQR from 'jsqr';
import { readBarcodes } from 'zxing-wasm/reader';
import {
  createQrDecoder,
  frameRect,
  READER_OPTIONS,
  type QrDecoder,
} from '../../../src/platform/web/scanner/decoder';
import {
  createWorkerDecoder,
  type WorkerDecoder,
} from '../../../src/platform/web/scanner/decoder-worker-client';
import { finderCrop, fullFrameCrop, type Crop } from '../../../src/platform/web/scanner/geometry';
import { Prng } from '../../lib/stats';
import {
  CATEGORIES,
  NO_CODE_KINDS,
  frameScene,
  noCodeScene,
  renderScene,
  sceneFor,
  type Category,
  type NoCodeKind,
  type Scene,
} from './synth';

/**
 * The scanner view on a 390 x 844 phone screen: the video box between the title bar and the
 * buttons, and the viewfinder square in its middle (72 % of the box's shorter side).
 */
const PHONE_BOX = { width: 390, height: 560 };
const PHONE_FINDER = { x: (390 - 281) / 2, y: (560 - 281) / 2, width: 281, height: 281 };

/** Which way the app decodes: through its worker, or on the page's thread (its fallback). */
export type DecodePath = 'worker' | 'main thread';

export interface SpeedOptions {
  width: number;
  height: number;
  /** Different pictures, used in turn. */
  frames: number;
  /** Timed decodes of each decoder on each region. */
  samples: number;
  /** Untimed rounds first. */
  warmup: number;
  seed: number;
  path: DecodePath;
}

/** Times of one region (the crop, or the whole frame), each decoder on the same pixels. */
export interface RegionTimes {
  /** The app's path, from the frame to the text. */
  ours: number[];
  /** jsQR with the reading of its pixels from the frame. */
  jsqr: number[];
  /** jsQR's decode alone, pixels in hand. */
  jsqrDecode: number[];
  /**
   * zxing-wasm called directly on the page with the app's reader options, on the same pixels
   * read the same way as jsQR's: what the app's own path adds to its decoder.
   */
  zxing: number[];
  zxingRead: number;
  /** The region's size in the frame's pixels, as both get it ("364x364"). */
  size: string;
  oursRead: number;
  jsqrRead: number;
}

export interface SpeedResult {
  engine: string;
  crop: RegionTimes;
  whole: RegionTimes;
}

export interface CategoryResult {
  category: Category | NoCodeKind;
  /** False for pictures without a code: every text read there is a false read. */
  hasCode: boolean;
  total: number;
  ours: number;
  jsqr: number;
  oursMisreads: number;
  jsqrMisreads: number;
}

let mainDecoder: QrDecoder | undefined;
let worker: WorkerDecoder | undefined;

async function decoderFor(path: DecodePath): Promise<QrDecoder> {
  if (path === 'main thread') return (mainDecoder ??= await createQrDecoder());
  worker ??= await createWorkerDecoder(
    () =>
      new Worker(new URL('../../../src/platform/web/scanner/decoder-worker.ts', import.meta.url), {
        type: 'module',
      }),
  );
  return worker;
}

/** The app's path from a camera frame: a frame of the picture, decoded with the loop's crop. */
function decodeOurs(decoder: QrDecoder, path: DecodePath, frame: VideoFrame, crop: Crop) {
  if (path === 'main thread') return decoder.decode(frame, crop);
  // As the scanner does it: a new VideoFrame of the picture, transferred to the worker.
  return decoder.decode(new VideoFrame(frame, { timestamp: frame.timestamp }), crop);
}

/** The pixels of the region the decoder reads, as RGBA: what jsQR gets. */
async function pixelsOf(frame: VideoFrame, crop: Crop): Promise<ImageData> {
  const rect = frameRect(frame, crop);
  if (!rect) throw new Error('no pixels in the crop');
  const options = { rect, format: 'RGBA' } as VideoFrameCopyToOptions;
  const data = new Uint8ClampedArray(rect.width * rect.height * 4);
  await frame.copyTo(data, options);
  return new ImageData(data, rect.width, rect.height);
}

/** A grey picture as the camera delivers it: 4:2:0, the luma plane and neutral chroma. */
function cameraFrame(image: ImageData, timestamp: number): VideoFrame {
  const { width, height, data } = image;
  const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
  const planes = new Uint8Array(width * height + 2 * chroma);
  for (let i = 0; i < width * height; i++) planes[i] = data[i * 4]!;
  planes.fill(128, width * height);
  return new VideoFrame(planes, {
    format: 'I420',
    codedWidth: width,
    codedHeight: height,
    timestamp,
    // Luma taken as it is, so that the RGBA both decoders read keeps the picture's levels.
    colorSpace: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: true },
  });
}

const emptyTimes = (): RegionTimes => ({
  ours: [],
  jsqr: [],
  jsqrDecode: [],
  zxing: [],
  zxingRead: 0,
  size: '',
  oursRead: 0,
  jsqrRead: 0,
});

async function speed(options: SpeedOptions): Promise<SpeedResult> {
  const decoder = await decoderFor(options.path);
  const prng = new Prng(options.seed);
  const frames: { frame: VideoFrame; text: string | null }[] = [];
  for (let i = 0; i < options.frames; i++) {
    const scene = frameScene(prng, options.width, options.height);
    const image = await renderScene(scene, options.seed + i);
    frames.push({ frame: cameraFrame(image, i), text: scene.text });
  }
  const video = { width: options.width, height: options.height };
  const regions = {
    crop: finderCrop(video, PHONE_BOX, PHONE_FINDER),
    whole: fullFrameCrop(video),
  };
  const result: SpeedResult = { engine: decoder.engine, crop: emptyTimes(), whole: emptyTimes() };

  const total = options.warmup + options.samples;
  for (let i = 0; i < total; i++) {
    const { frame, text } = frames[i % frames.length]!;
    const timed = i >= options.warmup;
    for (const name of ['crop', 'whole'] as const) {
      const crop = regions[name];
      if (!crop) throw new Error('no crop for the frame');
      const times = result[name];
      const runOurs = async () => {
        const start = performance.now();
        const read = await decodeOurs(decoder, options.path, frame, crop);
        const took = performance.now() - start;
        if (!timed) return;
        times.ours.push(took);
        if (read === text) times.oursRead += 1;
      };
      const runJsqr = async () => {
        const start = performance.now();
        const pixels = await pixelsOf(frame, crop);
        const decodeStart = performance.now();
        const read =
          jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })
            ?.data ?? null;
        const end = performance.now();
        if (!timed) return;
        times.jsqr.push(end - start);
        times.jsqrDecode.push(end - decodeStart);
        times.size = `${pixels.width}x${pixels.height}`;
        if (read === text) times.jsqrRead += 1;
      };
      const runZxing = async () => {
        const start = performance.now();
        const pixels = await pixelsOf(frame, crop);
        const found = await readBarcodes(pixels, READER_OPTIONS);
        const end = performance.now();
        if (!timed) return;
        times.zxing.push(end - start);
        if ((found[0]?.text ?? null) === text) times.zxingRead += 1;
      };
      // Taking turns at going first, so that none always finds the caches warm.
      const order = [runOurs, runJsqr, runZxing];
      for (let k = 0; k < order.length; k++) await order[(i + k) % order.length]!();
    }
  }
  for (const { frame } of frames) frame.close();
  return result;
}

const caseSeed = (seed: number, row: number, index: number) => seed + row * 100_003 + index * 7919;

/** One picture of the set through both decoders, each on the whole frame, as the worker gets it. */
async function readBoth(
  decoder: QrDecoder,
  scene: Scene,
  noiseSeed: number,
): Promise<{ ours: string | null; jsqr: string | null }> {
  const image = await renderScene(scene, noiseSeed);
  const frame = cameraFrame(image, 0);
  try {
    const crop = fullFrameCrop({ width: image.width, height: image.height });
    if (!crop) throw new Error('an empty picture');
    const ours = await decodeOurs(decoder, 'worker', frame, crop);
    const pixels = await pixelsOf(frame, crop);
    // Both polarities, its default and best chance. (Named each time: jsQR keeps the options
    // of a call as its defaults for the next.)
    const found = jsQR(pixels.data, pixels.width, pixels.height, {
      inversionAttempts: 'attemptBoth',
    })?.data;
    return { ours, jsqr: found === undefined || found === '' ? null : found };
  } finally {
    frame.close();
  }
}

async function robustness(seed: number, perCategory: number): Promise<CategoryResult[]> {
  const decoder = await decoderFor('worker');
  const results: CategoryResult[] = [];
  const rows: { category: Category | NoCodeKind; scene: (prng: Prng) => Scene }[] = [
    ...CATEGORIES.map((category) => ({
      category,
      scene: (prng: Prng) => sceneFor(category, prng),
    })),
    ...NO_CODE_KINDS.map((kind) => ({
      category: kind,
      scene: (prng: Prng) => noCodeScene(kind, prng),
    })),
  ];
  for (const [r, row] of rows.entries()) {
    const counts = { ours: 0, jsqr: 0, oursMisreads: 0, jsqrMisreads: 0 };
    let hasCode = true;
    for (let i = 0; i < perCategory; i++) {
      const seedOf = caseSeed(seed, r, i);
      const scene = row.scene(new Prng(seedOf));
      hasCode = scene.text !== null;
      const read = await readBoth(decoder, scene, seedOf ^ 0x5bd1e995);
      for (const who of ['ours', 'jsqr'] as const) {
        const text = read[who];
        if (text === null) continue;
        if (text === scene.text) counts[who] += 1;
        else counts[who === 'ours' ? 'oursMisreads' : 'jsqrMisreads'] += 1;
      }
    }
    results.push({ category: row.category, hasCode, total: perCategory, ...counts });
  }
  return results;
}

/** A picture of the set as a PNG address, for looking at what the decoders get. */
async function picture(
  category: Category | NoCodeKind,
  seed: number,
  index: number,
): Promise<string> {
  const withCode = CATEGORIES.indexOf(category as Category);
  const row =
    withCode >= 0 ? withCode : CATEGORIES.length + NO_CODE_KINDS.indexOf(category as NoCodeKind);
  const seedOf = caseSeed(seed, row, index);
  const prng = new Prng(seedOf);
  const scene =
    withCode >= 0
      ? sceneFor(category as Category, prng)
      : noCodeScene(category as NoCodeKind, prng);
  const image = await renderScene(scene, seedOf ^ 0x5bd1e995);
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext('2d')!.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsDataURL(blob);
  });
}

const api = { speed, robustness, picture, categories: [...CATEGORIES, ...NO_CODE_KINDS] };
export type DecodeBench = typeof api;
(window as unknown as { decodeBench: DecodeBench }).decodeBench = api;
document.getElementById('state')!.textContent = 'ready';
