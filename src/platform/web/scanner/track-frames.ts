/**
 * The camera's frames read straight from its video track, as the camera delivers them, where the
 * browser can (MediaStreamTrackProcessor). A video element hands out its first frame only once
 * it has been decoded for the screen and shown (in a fresh page, some 35–40 ms after the camera
 * delivered it), and each later frame only as it is shown; read here, the decoder gets each
 * frame as it comes. The reading starts as soon as the camera is granted and this module has
 * loaded (both are asked for at the tap), before the scanner's view exists, and keeps only the
 * newest frame: older ones are given back at once, so the camera never runs out of buffers.
 *
 * Where the track cannot be read this way (Safari and Firefox pages, a reader that fails, frames
 * turned, mirrored or sized otherwise than the picture the viewfinder is drawn over), the scan
 * decodes the frames the video element shows, as it always could.
 */
import type { CapturedFrame, FrameLayout, FrameSource } from './loop';
import type { Crop, Size } from './geometry';

/** What is read of a frame: the VideoFrame's own members. */
export interface TrackFrame {
  readonly displayWidth: number;
  readonly displayHeight: number;
  /** Degrees the frame is to be turned when shown (absent in browsers that never turn one). */
  readonly rotation?: number;
  /** Whether it is to be mirrored when shown. */
  readonly flip?: boolean;
  close(): void;
}

interface FrameReader {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: TrackFrame }>;
  cancel(): Promise<void>;
}

/** The MediaStreamTrackProcessor constructor, as much of it as is used here. */
export type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => {
  readable: { getReader(): FrameReader };
};

export interface TrackFrames {
  /** The newest frame not taken yet, to look at; undefined when none has come since. */
  newest(): TrackFrame | undefined;
  /** Takes the newest frame: the caller closes it (or transfers it). */
  take(): TrackFrame | undefined;
  /**
   * Calls back once, when a frame newer than the last one taken is there (at once, in a
   * microtask, when one is already waiting) or when the reading has failed; returns a function
   * that withdraws the call.
   */
  next(callback: () => void): () => void;
  /** Whether the reading failed: no frame comes any more, but the track may still run. */
  readonly failed: boolean;
  /** Stops the reading and gives back the frame held; safe to call more than once. */
  close(): void;
}

function processorClass(): TrackProcessorClass | undefined {
  const found = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  return typeof found === 'function' ? (found as TrackProcessorClass) : undefined;
}

/** Starts reading the stream's video track; undefined where it cannot be read. */
export function readTrackFrames(
  stream: Pick<MediaStream, 'getVideoTracks'>,
  Processor: TrackProcessorClass | undefined = processorClass(),
): TrackFrames | undefined {
  const track = stream.getVideoTracks()[0];
  if (!Processor || !track) return undefined;
  let reader: FrameReader;
  try {
    reader = new Processor({ track }).readable.getReader();
  } catch {
    return undefined;
  }

  let latest: TrackFrame | undefined;
  let waiting: (() => void) | undefined;
  let closed = false;
  let failed = false;

  const wake = () => {
    const callback = waiting;
    waiting = undefined;
    callback?.();
  };

  const pump = (): void => {
    reader.read().then(
      (result) => {
        // The end of the track: the scan hears of it from the track itself.
        if (result.done) return;
        if (closed) {
          result.value.close();
          return;
        }
        latest?.close();
        latest = result.value;
        wake();
        pump();
      },
      () => {
        if (closed) return;
        failed = true;
        latest?.close();
        latest = undefined;
        wake();
      },
    );
  };
  pump();

  return {
    newest: () => latest,
    take() {
      const frame = latest;
      latest = undefined;
      return frame;
    },
    next(callback) {
      if (closed) return () => undefined;
      if (latest || failed) {
        let wanted = true;
        queueMicrotask(() => {
          if (wanted && !closed) callback();
        });
        return () => (wanted = false);
      }
      waiting = callback;
      return () => {
        if (waiting === callback) waiting = undefined;
      };
    },
    get failed() {
      return failed;
    },
    close() {
      if (closed) return;
      closed = true;
      waiting = undefined;
      latest?.close();
      latest = undefined;
      reader.cancel().catch(() => undefined);
    },
  };
}

/** What the scanner's view tells of the picture the frames are decoded for. */
export interface PictureGeometry {
  /** The layout for frames of this size: the video's box and the viewfinder in it. */
  layoutFor(size: Size): FrameLayout | null;
  /** The size of the picture the video element shows; undefined until it knows it. */
  shownSize(): Size | undefined;
}

/**
 * The decode loop's frames from the track, laid out over the view's picture; `shown` (the video
 * element's own frames) takes over for good once the track's frames cannot be used.
 */
export function trackFrameSource(
  frames: TrackFrames,
  picture: PictureGeometry,
  shown: FrameSource,
): FrameSource {
  let fromTrack = true;

  /** From now on, the frames the video element shows. */
  const toShown = () => {
    if (!fromTrack) return;
    fromTrack = false;
    frames.close();
  };

  /** A frame whose picture is the one shown: same size, not turned or mirrored on its way. */
  const fits = (frame: TrackFrame): boolean => {
    if ((frame.rotation ?? 0) !== 0 || frame.flip === true) return false;
    const seen = picture.shownSize();
    return !seen || (seen.width === frame.displayWidth && seen.height === frame.displayHeight);
  };

  return {
    nextFrame(callback) {
      if (!fromTrack) return shown.nextFrame(callback);
      let withdrawShown: (() => void) | undefined;
      const withdrawTrack = frames.next(() => {
        if (frames.failed) {
          toShown();
          withdrawShown = shown.nextFrame(callback);
        } else {
          callback();
        }
      });
      return () => {
        withdrawTrack();
        withdrawShown?.();
      };
    },
    layout() {
      if (!fromTrack) return shown.layout();
      const frame = frames.newest();
      if (!frame) return null;
      if (!fits(frame)) {
        toShown();
        return shown.layout();
      }
      return picture.layoutFor({ width: frame.displayWidth, height: frame.displayHeight });
    },
    capture(crop: Crop): CapturedFrame {
      if (!fromTrack) return shown.capture(crop);
      const frame = frames.take();
      if (!frame) throw new Error('no camera frame to hand out');
      return { source: frame as unknown as VideoFrame, region: crop };
    },
  };
}
