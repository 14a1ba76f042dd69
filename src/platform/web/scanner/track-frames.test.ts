/*
 * Checks `readTrackFrames` and `trackFrameSource` without a real camera or video element. The fake
 * processor parks the reads asked of it in a queue; a test answers the oldest with a frame, an
 * error or the end, then awaits `settle()` so the promise callbacks have run before it looks. Fake
 * frames note their own `close()`, which lets the tests follow ownership: held by the reading,
 * taken by the caller, or given back. The second group puts the source between such a reading and
 * fake video frames, and checks which of the two the decoder is fed from.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FrameLayout, FrameSource } from './loop';
import {
  readTrackFrames,
  trackFrameSource,
  type TrackFrame,
  type TrackFrames,
  type TrackProcessorClass,
} from './track-frames';
import { settle } from '../../../testing/scanner-fakes';

/** A camera frame that notes whether it was given back. */
function frame(name: string, size = { width: 640, height: 480 }, extra: Partial<TrackFrame> = {}) {
  // Named so that `close()` marks the same object the test holds, however it is called. `extra` is
  // spread last, so a case can add `rotation` or `flip`.
  const made = {
    name,
    displayWidth: size.width,
    displayHeight: size.height,
    closed: false,
    close() {
      made.closed = true;
    },
    ...extra,
  };
  return made;
}

/** A track processor whose frames the test delivers one by one. */
function fakeProcessor() {
  // Reads still waiting for an answer, oldest first. The reading asks for its next frame after it
  // has handled the last, so one reader has at most one entry here.
  const reads: {
    resolve: (result: { done: false; value: TrackFrame } | { done: true }) => void;
    reject: (error: Error) => void;
  }[] = [];
  const state = { cancelled: false, tracks: [] as unknown[] };
  const Processor = class {
    readonly readable = {
      getReader: () => ({
        // The promise's executor runs at once, so the first read is already queued when
        // `readTrackFrames` returns and the first `deliver` finds it.
        read: () =>
          new Promise<{ done: false; value: TrackFrame } | { done: true }>((resolve, reject) =>
            reads.push({ resolve, reject }),
          ),
        // Cancelling leaves the waiting read open, so a test can still deliver a frame after the
        // reading was closed.
        cancel: () => {
          state.cancelled = true;
          return Promise.resolve();
        },
      }),
    };
    constructor(init: { track: unknown }) {
      state.tracks.push(init.track);
    }
  } as unknown as TrackProcessorClass;
  const stream = { getVideoTracks: () => [{ kind: 'video' }] as unknown as MediaStreamTrack[] };
  return {
    Processor,
    stream,
    state,
    /** The camera delivers a frame (to the read waiting for it). */
    async deliver(value: TrackFrame) {
      // With no read waiting, the frame goes nowhere and stays unclosed.
      reads.shift()?.resolve({ done: false, value });
      await settle();
    },
    async fail() {
      reads.shift()?.reject(new Error('the track cannot be read'));
      await settle();
    },
    async end() {
      reads.shift()?.resolve({ done: true });
      await settle();
    },
  };
}

function reading(): { camera: ReturnType<typeof fakeProcessor>; frames: TrackFrames } {
  const camera = fakeProcessor();
  const frames = readTrackFrames(camera.stream, camera.Processor);
  if (!frames) throw new Error('no reading');
  return { camera, frames };
}

describe('reading the camera track', () => {
  it('is not there without a track processor, or without a video track', () => {
    const { stream, Processor } = fakeProcessor();
    // An explicit `undefined` brings in the default parameter, which looks the processor up on
    // `globalThis`; the result therefore also rests on the test environment having none.
    expect(readTrackFrames(stream, undefined)).toBeUndefined();
    expect(readTrackFrames({ getVideoTracks: () => [] }, Processor)).toBeUndefined();
  });

  it('keeps only the newest frame and gives the older ones back at once', async () => {
    const { camera, frames } = reading();
    const first = frame('first');
    const second = frame('second');
    await camera.deliver(first);
    await camera.deliver(second);
    expect(first.closed).toBe(true);
    expect(frames.take()).toBe(second);
    expect(second.closed).toBe(false);
    // Taken means the caller's: nothing is left to take until the next frame.
    expect(frames.take()).toBeUndefined();
  });

  it('calls back once for a frame newer than the last taken, and not once withdrawn', async () => {
    const { camera, frames } = reading();
    const called = vi.fn();
    frames.next(called);
    await camera.deliver(frame('a'));
    expect(called).toHaveBeenCalledTimes(1);
    frames.take();
    await camera.deliver(frame('b'));
    // The callback was cleared before it was called for frame a, so b wakes nobody. It stays held,
    // which sets up the next step.
    expect(called).toHaveBeenCalledTimes(1);

    // A frame already waiting: called back in a microtask, not within next() itself.
    const waiting = vi.fn();
    frames.next(waiting);
    expect(waiting).not.toHaveBeenCalled();
    await settle();
    expect(waiting).toHaveBeenCalledTimes(1);

    // Takes b, so that the next `next()` has to wait for a frame instead of going through the
    // microtask.
    frames.take();
    const withdrawn = vi.fn();
    frames.next(withdrawn)();
    await camera.deliver(frame('c'));
    expect(withdrawn).not.toHaveBeenCalled();
  });

  it('tells a waiting caller that the reading failed', async () => {
    const { camera, frames } = reading();
    const held = frame('held');
    await camera.deliver(held);
    // With the frame still held, `next()` would call back for that frame, and the failure would
    // not be what is tested.
    frames.take();
    const called = vi.fn();
    frames.next(called);
    await camera.fail();
    expect(called).toHaveBeenCalledTimes(1);
    expect(frames.failed).toBe(true);
  });

  it('closed, it stops the reader and gives back the frame it holds and any that come', async () => {
    const { camera, frames } = reading();
    const held = frame('held');
    await camera.deliver(held);
    const called = vi.fn();
    frames.close();
    frames.close();
    expect(held.closed).toBe(true);
    expect(camera.state.cancelled).toBe(true);
    expect(frames.next(called)).toBeTypeOf('function');
    const late = frame('late');
    // This answers the read that was parked before `close()`. A frame that comes so late has no
    // owner, so the reading must close it itself.
    await camera.deliver(late);
    expect(late.closed).toBe(true);
    expect(called).not.toHaveBeenCalled();
    await camera.end();
  });
});

describe('the decode loop fed from the track', () => {
  // The given size comes back as `video`, so an expectation can tell whose size was used; the box
  // and viewfinder stay fixed.
  const layout = (size: { width: number; height: number }): FrameLayout => ({
    video: size,
    box: { width: 390, height: 600 },
    finder: { x: 50, y: 150, width: 290, height: 290 },
  });

  /** The video element's own frames, as the view hands them out. */
  function shownFrames(size?: { width: number; height: number }) {
    // Callbacks are kept, not run: the test decides when the video shows its next frame.
    const callbacks: (() => void)[] = [];
    const shown: FrameSource = {
      nextFrame: (callback) => {
        callbacks.push(callback);
        return () => undefined;
      },
      layout: () => (size ? layout(size) : null),
      // The `shown` marker tells a capture from the video apart from a camera frame.
      capture: (crop) => ({ source: { shown: true } as unknown as VideoFrame, region: crop }),
    };
    return { shown, callbacks };
  }

  const crop = { sx: 0, sy: 0, sw: 10, sh: 10, dw: 10, dh: 10 };

  it('lays the newest frame over the picture and hands that frame to the decoder', async () => {
    const { camera, frames } = reading();
    const { shown } = shownFrames();
    const source = trackFrameSource(
      frames,
      { layoutFor: layout, shownSize: () => undefined },
      shown,
    );
    // No frame yet: nothing to lay out, and the loop waits for one.
    expect(source.layout()).toBeNull();
    const called = vi.fn();
    source.nextFrame(called);
    const first = frame('first', { width: 1280, height: 720 });
    await camera.deliver(first);
    expect(called).toHaveBeenCalledTimes(1);
    // Before the video element knows its picture, the frame's own size counts.
    expect(source.layout()?.video).toEqual({ width: 1280, height: 720 });
    // `layout()` just looks at the newest frame while `capture()` takes it, so both speak of the
    // same frame. The second capture throws because no newer one has come.
    expect(source.capture(crop)).toEqual({ source: first, region: crop });
    expect(() => source.capture(crop)).toThrow();
  });

  // One reason for each case: 720×1280 differs from the 1280×720 shown, while the turned and
  // mirrored frames match it in size, so nothing but `rotation` or `flip` can rule them out.
  it.each([
    {
      name: 'a frame of another size than the picture shown',
      size: { width: 720, height: 1280 },
      extra: {},
    },
    {
      name: 'a frame to be turned before it is shown',
      size: { width: 1280, height: 720 },
      extra: { rotation: 90 },
    },
    {
      name: 'a frame to be mirrored before it is shown',
      size: { width: 1280, height: 720 },
      extra: { flip: true },
    },
  ])('goes over to the frames the video shows for good at $name', async ({ size, extra }) => {
    const { camera, frames } = reading();
    const { shown } = shownFrames({ width: 1280, height: 720 });
    const source = trackFrameSource(
      frames,
      { layoutFor: layout, shownSize: () => ({ width: 1280, height: 720 }) },
      shown,
    );
    const odd = frame('odd', size, extra);
    await camera.deliver(odd);
    // The frame is checked in `layout()`, so this call makes the switch and already answers with
    // the video's layout; the capture after it must come from the video too, or crop and picture
    // would not match.
    expect(source.layout()).toEqual(layout({ width: 1280, height: 720 }));
    expect(source.capture(crop).source).toEqual({ shown: true });
    // The reading is over: its frame given back, its reader stopped.
    expect(odd.closed).toBe(true);
    expect(camera.state.cancelled).toBe(true);
  });

  it('hands a waiting loop over to the video frames when the reading fails', async () => {
    const { camera, frames } = reading();
    const { shown, callbacks } = shownFrames({ width: 1280, height: 720 });
    const source = trackFrameSource(
      frames,
      { layoutFor: layout, shownSize: () => undefined },
      shown,
    );
    const called = vi.fn();
    source.nextFrame(called);
    await camera.fail();
    // The failure wakes the source, not the loop: the source registers the same callback with the
    // video frames, and it runs once one of those is shown.
    expect(called).not.toHaveBeenCalled();
    expect(callbacks).toHaveLength(1);
    callbacks[0]?.();
    expect(called).toHaveBeenCalledTimes(1);
    expect(source.capture(crop).source).toEqual({ shown: true });
  });
});
