/**
 * The per-frame decode loop. It starts on the frame already on screen (when the decoder gets
 * ready after the camera, waiting for the next frame would only add up to a frame's time to
 * the first read), then asks for the next video frame only once the previous decode has
 * finished, so there is never more than one decode in flight and a slow phone simply decodes
 * fewer frames instead of piling them up.
 *
 * A single scan ends the loop at its read. A continuous one goes on after each read with the
 * next video frame: the frame just read is never decoded a second time.
 */
import type { DecodeSource, QrDecoder } from './decoder';
import { finderCrop, fullFrameCrop, type Crop, type Rect, type Size } from './geometry';

/** Where the picture is: the video's own size, its element's box and the viewfinder in it. */
export interface FrameLayout {
  video: Size;
  box: Size;
  finder: Rect;
}

/** What the loop needs of the live video. */
export interface FrameSource {
  /** Calls back once, when the next video frame is shown; returns a function that withdraws it. */
  nextFrame(callback: () => void): () => void;
  /** The current layout, or null while the video has no picture yet. */
  layout(): FrameLayout | null;
  /**
   * The current frame for the decoder: either the frame itself with the crop to apply, or a
   * copy of the crop already drawn at its size.
   */
  capture(crop: Crop): CapturedFrame;
}

export interface CapturedFrame {
  source: DecodeSource;
  /** The part of the source to decode; absent when the source is the crop already. */
  region?: Crop;
}

export interface DecodeLoopEvents {
  /** A code was read; the loop has stopped, unless it is continuous. */
  onText(text: string): void;
  /** Decoding failed too many times in a row; the loop has stopped. */
  onFailure(error: unknown): void;
  /** A failure the loop goes on after. */
  onTrouble?(error: unknown): void;
}

/** Every this-many attempts, the whole frame is decoded instead of the viewfinder region. */
export const FULL_FRAME_EVERY = 4;
/** Decoder rejections in a row after which the loop gives up. */
export const DECODE_FAILURE_LIMIT = 3;

export interface DecodeLoop {
  stop(): void;
}

export function releaseSource(source: DecodeSource): void {
  if ('close' in source) source.close();
}

export interface DecodeLoopOptions {
  /** Goes on looking, from the next video frame, after each code read. */
  continuous?: boolean;
}

export function startDecodeLoop(
  frames: FrameSource,
  decoder: QrDecoder,
  events: DecodeLoopEvents,
  options: DecodeLoopOptions = {},
): DecodeLoop {
  let stopped = false;
  let withdraw: (() => void) | undefined;
  let attempt = 0;
  let failures = 0;

  const request = () => {
    if (!stopped) withdraw = frames.nextFrame(onFrame);
  };

  const end = () => {
    stopped = true;
    withdraw?.();
    withdraw = undefined;
  };

  function onFrame(): void {
    withdraw = undefined;
    if (stopped) return;
    const layout = frames.layout();
    const full = attempt % FULL_FRAME_EVERY === FULL_FRAME_EVERY - 1;
    const crop = !layout
      ? null
      : full
        ? fullFrameCrop(layout.video)
        : finderCrop(layout.video, layout.box, layout.finder);
    if (!crop) {
      request();
      return;
    }
    attempt += 1;

    let captured: CapturedFrame;
    try {
      captured = frames.capture(crop);
    } catch (error) {
      // A frame that cannot be copied (video between frames, size change) is skipped.
      events.onTrouble?.(error);
      request();
      return;
    }

    const { source, region } = captured;
    decoder.decode(source, region).then(
      (text) => {
        releaseSource(source);
        if (stopped) return;
        failures = 0;
        if (text === null) {
          request();
          return;
        }
        if (!options.continuous) end();
        events.onText(text);
        // The reader may have stopped the loop; request() then asks for nothing.
        if (options.continuous) request();
      },
      (error: unknown) => {
        releaseSource(source);
        if (stopped) return;
        failures += 1;
        if (failures < DECODE_FAILURE_LIMIT) {
          events.onTrouble?.(error);
          request();
          return;
        }
        end();
        events.onFailure(error);
      },
    );
  }

  // The picture on screen now, if there is one yet (otherwise the loop waits for a frame).
  onFrame();
  return { stop: end };
}
