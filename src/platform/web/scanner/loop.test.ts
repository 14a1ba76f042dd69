/*
 * Drives startDecodeLoop by hand with a fake video and a fake decoder: a test shows a frame with
 * tick(), ends the decode with answer() or fail(), and lets settle() run the promise callbacks in
 * which the loop asks for its next frame. That order matters, because a decode begins inside the
 * start call or inside tick(), while its result is handled only later. The checks look at how many
 * decodes run, which crop they get, whether their images are closed and when the loop stops asking
 * for frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DECODE_FAILURE_LIMIT, FULL_FRAME_EVERY, startDecodeLoop } from './loop';
import { FakeDecoder, FakeFrames, settle } from '../../../testing/scanner-fakes';

function events() {
  return { onText: vi.fn<(text: string) => void>(), onFailure: vi.fn(), onTrouble: vi.fn() };
}

describe('decode loop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps one decode in flight when the decoder is slower than the camera', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    decoder.autoMs = 70; // a cheap phone: slower than the 33 ms between frames
    const on = events();
    startDecodeLoop(frames, decoder, on);
    const camera = setInterval(() => frames.tick(), 33);

    // The async form also runs promise callbacks between timers. The loop asks for its next frame
    // in such a callback, so a plain advance would get no further than the first decode. That one
    // ends at 70 ms and the next frame comes at 99, so decodes start at 0, 99, 198 and so on up to
    // 1980: 21 of them, within the bounds of about 18.4 and 28.6 below.
    await vi.advanceTimersByTimeAsync(2000);
    clearInterval(camera);

    expect(decoder.maxInFlight).toBe(1);
    // Each decode waits for the next frame after the last one ended: 70 ms + up to 33 ms.
    expect(decoder.calls.length).toBeGreaterThan(2000 / (70 + 33) - 1);
    expect(decoder.calls.length).toBeLessThanOrEqual(2000 / 70);
    // The decode begun at 1980 ms would end at 2050, so the last image is still in use and is left
    // out.
    expect(frames.images.slice(0, -1).every((image) => image.closed)).toBe(true);
  });

  it('decodes the frame on screen at once, then waits for the next after each decode', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    startDecodeLoop(frames, decoder, events());
    expect(decoder.calls).toHaveLength(1);
    expect(frames.requests).toBe(0);
    decoder.answer(null);
    await settle();
    expect(frames.waitingForFrame).toBe(true);
    expect(decoder.calls).toHaveLength(1);
    frames.tick();
    expect(decoder.calls).toHaveLength(2);
  });

  it('decodes the whole frame every few attempts and the viewfinder region otherwise', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    startDecodeLoop(frames, decoder, events());
    for (let i = 0; i < 2 * FULL_FRAME_EVERY; i++) {
      // The first attempt is the frame on screen at the start; each later one a new frame.
      if (i > 0) frames.tick();
      decoder.answer(null);
      await settle();
    }
    const full = frames.crops.map((crop) => crop.sw === 1280 && crop.sh === 720);
    // With FULL_FRAME_EVERY at 4 there are 8 attempts, and those with index 3 and 7 take the whole
    // picture.
    const expected = Array.from(
      { length: 2 * FULL_FRAME_EVERY },
      (_, i) => i % FULL_FRAME_EVERY === FULL_FRAME_EVERY - 1,
    );
    expect(full).toEqual(expected);
    expect(frames.crops[0]).toMatchObject({ sw: 406, sh: 406 });
  });

  it('reports the text once and asks for no frame after it', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    const on = events();
    startDecodeLoop(frames, decoder, on);
    decoder.answer('DEV-1');
    await settle();
    expect(on.onText).toHaveBeenCalledExactlyOnceWith('DEV-1');
    expect(frames.waitingForFrame).toBe(false);
    expect(frames.images[0]!.closed).toBe(true);
  });

  it('continuous: reports each code and goes on from the next frame, never the frame just read', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    const on = events();
    startDecodeLoop(frames, decoder, on, { continuous: true });
    // DEV-1 has to come through twice, since the loop does not compare texts. The tick after the
    // last answer starts a fifth decode that stays unanswered, which is why the last image is left
    // out below.
    for (const text of ['DEV-1', 'DEV-1', null, 'DEV-2']) {
      decoder.answer(text);
      await settle();
      expect([decoder.waiting, frames.waitingForFrame]).toEqual([0, true]);
      frames.tick();
    }
    expect(on.onText.mock.calls).toEqual([['DEV-1'], ['DEV-1'], ['DEV-2']]);
    // One decode per frame shown: the frame on screen at the start and one for each tick.
    expect(decoder.calls).toHaveLength(frames.requests + 1);
    expect(decoder.maxInFlight).toBe(1);
    expect(frames.images.slice(0, -1).every((image) => image.closed)).toBe(true);
  });

  it('continuous: stopped by its reader at a read, asks for no further frame', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    const on = events();
    const loop = startDecodeLoop(frames, decoder, on, { continuous: true });
    // Stops the loop from inside onText, before it reaches its own request(), which then finds
    // `stopped` set.
    on.onText.mockImplementation(() => loop.stop());
    decoder.answer('DEV-1');
    await settle();
    expect([frames.waitingForFrame, frames.requests, decoder.calls.length]).toEqual([false, 0, 1]);
  });

  it('once stopped, ignores the decode in flight, frees its image and asks for no frame', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    const on = events();
    const loop = startDecodeLoop(frames, decoder, on);
    loop.stop();
    // A decode under way cannot be called back, so its answer still arrives. The loop has to close
    // the image before it looks at `stopped`, or the image would stay open.
    decoder.answer('too late');
    await settle();
    expect(on.onText).not.toHaveBeenCalled();
    expect(frames.images[0]!.closed).toBe(true);
    expect(frames.waitingForFrame).toBe(false);
  });

  it('withdraws its frame request when stopped while waiting for a frame', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    const loop = startDecodeLoop(frames, decoder, events());
    decoder.answer(null);
    await settle();
    expect(frames.waitingForFrame).toBe(true);
    loop.stop();
    expect(frames.withdrawals).toBe(1);
    // False means that no callback was waiting: the request was really taken back, not just
    // ignored when the frame came.
    expect(frames.tick()).toBe(false);
  });

  it('waits for a picture before the first attempt', async () => {
    const frames = new FakeFrames();
    // The start and two ticks make three looks without a picture. If they counted as attempts, the
    // next one would have index 3 and take the whole frame, so the crop checked at the end shows
    // that they do not count.
    frames.current = null;
    const decoder = new FakeDecoder();
    startDecodeLoop(frames, decoder, events());
    expect(frames.waitingForFrame).toBe(true);
    frames.tick();
    frames.tick();
    expect(decoder.calls).toHaveLength(0);
    frames.current = {
      video: { width: 640, height: 480 },
      box: { width: 640, height: 480 },
      finder: { x: 170, y: 90, width: 300, height: 300 },
    };
    frames.tick();
    await settle();
    // The first real attempt is a viewfinder crop, not a whole frame.
    expect(decoder.calls).toHaveLength(1);
    expect(frames.crops[0]).toMatchObject({ sw: 450, sh: 450 });
  });

  it('skips a frame that cannot be copied and goes on', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    const on = events();
    // The video between frames at the start: the loop waits for the next one.
    frames.captureError = new Error('InvalidStateError');
    startDecodeLoop(frames, decoder, on);
    expect(on.onTrouble).toHaveBeenCalledOnce();
    expect(frames.waitingForFrame).toBe(true);
    frames.captureError = undefined;
    frames.tick();
    decoder.answer('DEV-2');
    await settle();
    expect(on.onText).toHaveBeenCalledWith('DEV-2');
  });

  it('gives up after a run of decoder failures, but not after failures with successes between', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    const on = events();
    startDecodeLoop(frames, decoder, on);
    let first = true;
    // Each round after the first also checks that the loop asked for a new frame after the result
    // before it.
    const attempt = async (outcome: 'fail' | 'none') => {
      // The frame on screen at the start is decoded without waiting for one.
      if (!first) expect(frames.tick()).toBe(true);
      first = false;
      if (outcome === 'fail') decoder.fail();
      else decoder.answer(null);
      await settle();
    };

    // The limit is 3: two failures, a decode without a code that sets the count back to 0, then
    // two more. That is four failures but never three in a row; the fifth one below completes the
    // run.
    for (let i = 0; i < DECODE_FAILURE_LIMIT - 1; i++) await attempt('fail');
    await attempt('none');
    for (let i = 0; i < DECODE_FAILURE_LIMIT - 1; i++) await attempt('fail');
    expect(on.onFailure).not.toHaveBeenCalled();

    await attempt('fail');
    expect(on.onFailure).toHaveBeenCalledOnce();
    expect(frames.waitingForFrame).toBe(false);
  });
});
