/**
 * The decode bench page: the app's decoder module and jsQR on the same pictures, one after the
 * other (A B A B), and the synthetic robustness set. run.ts drives it through
 * window.decodeBench; the page does nothing by itself.
 */
import jsQR from 'jsqr';
import { createQrDecoder, type QrDecoder } from '../../../src/platform/web/scanner/decoder';
import {
  createWorkerDecoder,
  type WorkerDecoder,
} from '../../../src/platform/web/scanner/decoder-worker-client';
import { finderCrop, fullFrameCrop, type Crop } from '../../../src/platform/web/scanner/geometry';
import { FULL_FRAME_EVERY } from '../../../src/platform/web/scanner/loop';
import { Prng } from '../../lib/stats';
import { CATEGORIES, frameScene, renderScene, sceneFor, type Category } from './synth';

/**
 * The scanner view on a 390 x 844 phone screen: the video box between the title bar and the
 * buttons, and the viewfinder square in its middle (72 % of the box's shorter side).
 */
const PHONE_BOX = { width: 390, height: 560 };
const PHONE_FINDER = { x: (390 - 281) / 2, y: (560 - 281) / 2, width: 281, height: 281 };

export interface SpeedOptions {
  width: number;
  height: number;
  /** Different pictures, used in turn. */
  frames: number;
  /** Timed decodes of each decoder. */
  samples: number;
  /** Untimed decodes of each decoder first. */
  warmup: number;
  seed: number;
  /** Also time the app's decoder worker (message round trip included). */
  worker: boolean;
}

export interface SpeedResult {
  engine: string;
  /** The app's path: the loop's crop of the frame drawn, read and decoded. */
  ours: number[];
  /** The app's decoder on the whole frame, without the loop's crop. */
  whole: number[];
  jsqr: number[];
  worker: number[];
  oursRead: number;
  wholeRead: number;
  jsqrRead: number;
  workerRead: number;
}

export interface CategoryResult {
  category: Category;
  total: number;
  ours: number;
  jsqr: number;
  oursMisreads: number;
  jsqrMisreads: number;
}

let ours: QrDecoder | undefined;
let worker: WorkerDecoder | undefined;

async function decoders(wantWorker: boolean): Promise<{ ours: QrDecoder; worker?: WorkerDecoder }> {
  ours ??= await createQrDecoder();
  if (wantWorker) {
    worker ??= await createWorkerDecoder(
      () =>
        new Worker(
          new URL('../../../src/platform/web/scanner/decoder-worker.ts', import.meta.url),
          {
            type: 'module',
          },
        ),
    );
  }
  return { ours, worker };
}

/**
 * jsQR as a page would use it: the whole frame's pixels, read from a canvas. It is asked for
 * dark codes on light ground only, its fastest setting, so that the speed figure is not flattered
 * by jsQR's default second pass over an inverted picture.
 */
class JsqrReader {
  private readonly context: OffscreenCanvasRenderingContext2D;

  constructor() {
    const context = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas');
    this.context = context;
  }

  decodeBitmap(frame: ImageBitmap): string | null {
    const { canvas } = this.context;
    if (canvas.width !== frame.width) canvas.width = frame.width;
    if (canvas.height !== frame.height) canvas.height = frame.height;
    this.context.drawImage(frame, 0, 0);
    const pixels = this.context.getImageData(0, 0, frame.width, frame.height);
    return (
      jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })?.data ??
      null
    );
  }
}

/** The crop the app's decode loop asks for on its n-th attempt. */
function cropFor(attempt: number, video: { width: number; height: number }): Crop {
  const full = attempt % FULL_FRAME_EVERY === FULL_FRAME_EVERY - 1;
  const crop = full ? fullFrameCrop(video) : finderCrop(video, PHONE_BOX, PHONE_FINDER);
  if (!crop) throw new Error('no crop for the frame');
  return crop;
}

async function speed(options: SpeedOptions): Promise<SpeedResult> {
  const { ours: decoder, worker: workerDecoder } = await decoders(options.worker);
  const prng = new Prng(options.seed);
  const frames: { bitmap: ImageBitmap; text: string }[] = [];
  for (let i = 0; i < options.frames; i++) {
    const scene = frameScene(prng, options.width, options.height);
    const image = await renderScene(scene, options.seed + i);
    frames.push({ bitmap: await createImageBitmap(image), text: scene.text });
  }
  const jsqr = new JsqrReader();
  const video = { width: options.width, height: options.height };
  const result: SpeedResult = {
    engine: decoder.engine,
    ours: [],
    whole: [],
    jsqr: [],
    worker: [],
    oursRead: 0,
    wholeRead: 0,
    jsqrRead: 0,
    workerRead: 0,
  };
  const total = options.warmup + options.samples;
  for (let i = 0; i < total; i++) {
    const frame = frames[i % frames.length]!;
    const timed = i >= options.warmup;
    const crop = cropFor(i, video);

    let start = performance.now();
    const a = await decoder.decode(frame.bitmap, crop);
    let took = performance.now() - start;
    if (timed) {
      result.ours.push(took);
      if (a === frame.text) result.oursRead += 1;
    }

    start = performance.now();
    const b = jsqr.decodeBitmap(frame.bitmap);
    took = performance.now() - start;
    if (timed) {
      result.jsqr.push(took);
      if (b === frame.text) result.jsqrRead += 1;
    }

    start = performance.now();
    const w = await decoder.decode(frame.bitmap);
    took = performance.now() - start;
    if (timed) {
      result.whole.push(took);
      if (w === frame.text) result.wholeRead += 1;
    }

    if (workerDecoder) {
      // As the scanner does it: a video frame of the picture, handed to the worker with the crop.
      start = performance.now();
      const videoFrame = new VideoFrame(frame.bitmap, { timestamp: i });
      const c = await workerDecoder.decode(videoFrame, crop);
      took = performance.now() - start;
      if (timed) {
        result.worker.push(took);
        if (c === frame.text) result.workerRead += 1;
      }
    }
  }
  for (const frame of frames) frame.bitmap.close();
  return result;
}

async function robustness(seed: number, perCategory: number): Promise<CategoryResult[]> {
  const { ours: decoder } = await decoders(false);
  const results: CategoryResult[] = [];
  for (const [c, category] of CATEGORIES.entries()) {
    const row: CategoryResult = {
      category,
      total: 0,
      ours: 0,
      jsqr: 0,
      oursMisreads: 0,
      jsqrMisreads: 0,
    };
    for (let i = 0; i < perCategory; i++) {
      const caseSeed = seed + c * 100_003 + i * 7919;
      const scene = sceneFor(category, new Prng(caseSeed));
      const image = await renderScene(scene, caseSeed ^ 0x5bd1e995);
      row.total += 1;
      const a = await decoder.decode(image);
      if (a === scene.text) row.ours += 1;
      else if (a !== null) row.oursMisreads += 1;
      // jsQR with its defaults here (a second pass over the inverted picture): its best chance.
      const b = jsQR(image.data, image.width, image.height)?.data ?? null;
      if (b === scene.text) row.jsqr += 1;
      else if (b !== null && b !== '') row.jsqrMisreads += 1;
    }
    results.push(row);
  }
  return results;
}

/** A picture of the set as a PNG address, for looking at what the decoders get. */
async function picture(category: Category, seed: number, index: number): Promise<string> {
  const c = CATEGORIES.indexOf(category);
  const caseSeed = seed + c * 100_003 + index * 7919;
  const scene = sceneFor(category, new Prng(caseSeed));
  const image = await renderScene(scene, caseSeed ^ 0x5bd1e995);
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext('2d')!.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsDataURL(blob);
  });
}

const api = { speed, robustness, picture, categories: [...CATEGORIES] };
export type DecodeBench = typeof api;
(window as unknown as { decodeBench: DecodeBench }).decodeBench = api;
document.getElementById('state')!.textContent = 'ready';
