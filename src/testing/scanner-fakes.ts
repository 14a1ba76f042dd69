/**
 * In-memory stand-ins for the scanner's camera, frames, decoder and view, for tests in Node.
 * Timed behaviour uses the global setTimeout, so vi.useFakeTimers() controls it.
 */
import type { DecodeSource, QrDecoder } from '../platform/web/scanner/decoder';
import type { Crop } from '../platform/web/scanner/geometry';
import type { CapturedFrame, FrameLayout, FrameSource } from '../platform/web/scanner/loop';
import type { ReadVerdict } from '../platform/ports';
import type {
  CameraStream,
  CameraTrack,
  ScanDeps,
  ScannerView,
  ScannerViewEvents,
  TorchState,
} from '../platform/web/scanner/session';
import type { TrackFrames } from '../platform/web/scanner/track-frames';

/** A bitmap-like image that records being closed. */
export class FakeImage {
  closed = false;
  constructor(readonly label = 'frame') {}
  close(): void {
    this.closed = true;
  }
}

/**
 * The cast goes through unknown because FakeImage has only a label, a flag and close(). It
 * satisfies the type checker alone, so code that draws or measures the image can't run on it.
 */
export const asSource = (image: FakeImage): DecodeSource => image as unknown as ImageBitmap;

/** A phone held upright: a 1280 x 720 camera shown in a 360 x 640 box. */
export const UPRIGHT_LAYOUT: FrameLayout = {
  video: { width: 1280, height: 720 },
  box: { width: 360, height: 640 },
  finder: { x: 60, y: 200, width: 240, height: 240 },
};

/**
 * Holds at most one waiting callback: nextFrame() stores it, tick() takes it out and runs it. A
 * second nextFrame() before a tick replaces the first callback, which then never runs, though both
 * count in requests.
 */
export class FakeFrames implements FrameSource {
  current: FrameLayout | null = UPRIGHT_LAYOUT;
  captureError: Error | undefined;
  readonly crops: Crop[] = [];
  readonly images: FakeImage[] = [];
  requests = 0;
  withdrawals = 0;
  private waiting: (() => void) | undefined;

  nextFrame(callback: () => void): () => void {
    this.requests += 1;
    this.waiting = callback;
    return () => {
      // Compares identity so that a withdrawal that comes late, after a tick or after another
      // callback took the slot, neither clears the newer request nor counts in withdrawals.
      if (this.waiting !== callback) return;
      this.waiting = undefined;
      this.withdrawals += 1;
    };
  }

  /** Whether the loop waits for a frame. */
  get waitingForFrame(): boolean {
    return this.waiting !== undefined;
  }

  /** Shows a video frame; true when someone was waiting for it. */
  tick(): boolean {
    const callback = this.waiting;
    // Emptied before the call, since the callback may ask for the next frame at once; clearing
    // afterwards would drop that new request.
    this.waiting = undefined;
    callback?.();
    return callback !== undefined;
  }

  layout(): FrameLayout | null {
    return this.current;
  }

  capture(crop: Crop): CapturedFrame {
    // Thrown before anything is recorded, so crops and images stay the same length and crops[i]
    // belongs to images[i].
    if (this.captureError) throw this.captureError;
    this.crops.push(crop);
    const image = new FakeImage(`frame ${this.crops.length}`);
    this.images.push(image);
    return { source: asSource(image), region: crop };
  }
}

interface PendingDecode {
  source: DecodeSource;
  region: Crop | undefined;
  resolve(text: string | null): void;
  reject(error: Error): void;
}

/**
 * A decoder whose answers the test gives, in order, with answer()/fail(); with `autoMs` set it
 * answers by itself after that many milliseconds, with `autoText` (null by default).
 */
export class FakeDecoder implements QrDecoder {
  readonly engine = 'zxing-wasm' as const;
  readonly calls: { source: DecodeSource; region: Crop | undefined }[] = [];
  autoMs: number | undefined;
  autoText: string | null = null;
  inFlight = 0;
  /**
   * The highest inFlight seen at the start of a decode. It stays 1 as long as each call begins
   * after the previous one has settled.
   */
  maxInFlight = 0;
  disposed = false;
  private readonly pending: PendingDecode[] = [];

  decode(source: DecodeSource, region?: Crop): Promise<string | null> {
    this.calls.push({ source, region });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const answer = new Promise<string | null>((resolve, reject) => {
      this.pending.push({ source, region, resolve, reject });
    });
    if (this.autoMs !== undefined) {
      // Read at the call, so changing autoText later affects only later decodes. The timer answers
      // the oldest pending decode, not necessarily this one: after two calls, if the test answers
      // the first by hand, the first timer answers the second.
      const text = this.autoText;
      setTimeout(() => this.answer(text), this.autoMs);
    }
    // The count drops in a promise callback, after answer() or fail() has returned, while waiting
    // drops immediately. A decode started in between still counts as overlapping: inFlight goes
    // from 1 to 2.
    return answer.finally(() => {
      this.inFlight -= 1;
    });
  }

  get waiting(): number {
    return this.pending.length;
  }

  answer(text: string | null): void {
    // Oldest first; with nothing pending the answer is lost rather than kept for the next decode.
    this.pending.shift()?.resolve(text);
  }

  fail(error: Error = new Error('decode failed')): void {
    this.pending.shift()?.reject(error);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeTrack implements CameraTrack {
  stopped = false;
  /**
   * While undefined, the capabilities have no torch key at all; any other value, false included,
   * is reported as it is.
   */
  torch: unknown = undefined;
  readonly constraints: MediaTrackConstraints[] = [];
  applyResult: () => Promise<void> = () => Promise.resolve();
  private readonly ended = new Set<() => void>();

  constructor(readonly kind: 'video' | 'audio' = 'video') {}

  stop(): void {
    this.stopped = true;
  }

  getCapabilities(): object {
    return this.torch === undefined ? { width: { min: 1, max: 1280 } } : { torch: this.torch };
  }

  applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    // Recorded before applyResult runs, so constraints that get rejected are listed too.
    this.constraints.push(constraints);
    return this.applyResult();
  }

  addEventListener(_type: 'ended', listener: () => void): void {
    // Being a set, it keeps a listener added twice only once, and one removal is enough.
    this.ended.add(listener);
  }

  removeEventListener(_type: 'ended', listener: () => void): void {
    this.ended.delete(listener);
  }

  /** The camera went away (unplugged, taken by another app). */
  end(): void {
    // Iterates over a copy, so listeners may remove themselves or add others during the loop; one
    // added meanwhile is not called this time.
    for (const listener of [...this.ended]) listener();
  }

  get endListeners(): number {
    return this.ended.size;
  }
}

export class FakeStream implements CameraStream {
  readonly tracks: FakeTrack[];
  constructor(...tracks: FakeTrack[]) {
    this.tracks = tracks.length > 0 ? tracks : [new FakeTrack('video')];
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  get video(): FakeTrack {
    // The assertion hides a missing track: a stream built from audio tracks alone gives undefined
    // here.
    return this.tracks.find((track) => track.kind === 'video')!;
  }
  get allStopped(): boolean {
    return this.tracks.every((track) => track.stopped);
  }
}

export class FakeView implements ScannerView<FakeStream> {
  readonly statuses: string[] = [];
  torch: TorchState = 'unavailable';
  removed = false;
  shown: FakeStream | undefined;
  /** What showStream() resolves with; replace before the stream arrives to fail it. */
  showResult: () => Promise<FrameSource>;

  constructor(
    readonly events: ScannerViewEvents,
    readonly frames: FakeFrames,
  ) {
    this.showResult = () => Promise.resolve(frames);
  }

  showStream(stream: FakeStream): Promise<FrameSource> {
    this.shown = stream;
    return this.showResult();
  }

  setStatus(text: string): void {
    this.statuses.push(text);
  }

  get status(): string | undefined {
    return this.statuses.at(-1);
  }

  setTorch(state: TorchState): void {
    this.torch = state;
  }

  /** What the view says after dropping the camera picture, once no camera can be used. */
  noCamera: string | undefined;

  showNoCamera(text: string): void {
    this.noCamera = text;
    this.statuses.push(text);
  }

  /** The viewfinder's marks of continuous scanning, in order. */
  readonly marks: ReadVerdict[] = [];

  markRead(verdict: ReadVerdict): void {
    this.marks.push(verdict);
  }

  remove(): void {
    this.removed = true;
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both placeholder functions are replaced before the
 * return. Settling a second time has no effect.
 */
export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Dependencies of one scan session, each under the test's control. */
export class FakeScanDeps implements ScanDeps<FakeStream> {
  secureContext = true;
  readonly camera = deferred<FakeStream>();
  readonly decoderLoad = deferred<QrDecoder>();
  readonly frames = new FakeFrames();
  readonly decoder = new FakeDecoder();
  readonly constraints: MediaStreamConstraints[] = [];
  readonly vibrations: number[] = [];
  readonly lines: string[] = [];
  readonly photos: Blob[] = [];
  readPhotoResult: (file: Blob) => Promise<CapturedFrame> = () =>
    Promise.resolve({ source: asSource(new FakeImage('photo')) });
  view: FakeView | undefined;
  /** The reading of the camera track's frames; none by default, like Safari. */
  trackFrames: Promise<TrackFrames | undefined> | undefined;
  decoderLoads = 0;
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<FakeStream>) | undefined = (
    constraints,
  ) => {
    this.constraints.push(constraints);
    return this.camera.promise;
  };

  loadDecoder(): Promise<QrDecoder> {
    this.decoderLoads += 1;
    return this.decoderLoad.promise;
  }

  openView(events: ScannerViewEvents): FakeView {
    // Each call replaces view, but all views share the same frames.
    this.view = new FakeView(events, this.frames);
    return this.view;
  }

  readPhoto(file: Blob): Promise<CapturedFrame> {
    this.photos.push(file);
    return this.readPhotoResult(file);
  }

  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }

  log(line: string): void {
    this.lines.push(line);
  }

  /** Camera granted and decoder ready. */
  grant(stream = new FakeStream()): FakeStream {
    // Only the first grant counts: a later one returns its own stream, yet the camera promise
    // keeps the first. Code awaiting these promises continues after this returns, so tests usually
    // need settle() next.
    this.camera.resolve(stream);
    this.decoderLoad.resolve(this.decoder);
    return stream;
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // Each await lets one round of queued promise callbacks run, so a chain deeper than the given
  // rounds needs a larger number. Timers don't fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
