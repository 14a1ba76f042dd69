/*
 * Checks how a viewfinder rectangle on screen becomes a crop of the camera frame. The boxToVideo
 * cases pin the cover mapping, and the finderCrop cases then build on it, adding the margin,
 * clipping to the frame and scaling down for drawing. Fixed examples carry hand-worked numbers,
 * while a fast-check property tries random sizes for the limits that must hold whatever the input.
 * The functions are pure, so the tests share only constant sizes and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  boxToVideo,
  CROP_MAX_SIDE,
  finderCrop,
  FULL_FRAME_MAX_SIDE,
  fullFrameCrop,
  type Rect,
} from './geometry';

describe('boxToVideo (object-fit: cover)', () => {
  it.each([
    {
      name: 'landscape video in a portrait box: the sides are cut off',
      video: { width: 1280, height: 720 },
      box: { width: 360, height: 640 },
      // scale 640/720 = 0.888..; the video is 1137.8 box px wide, 388.9 hidden each side
      rect: { x: 0, y: 0, width: 360, height: 640 },
      expected: { x: 437.5, y: 0, width: 405, height: 720 },
    },
    {
      name: 'portrait video in a landscape box: top and bottom are cut off',
      video: { width: 720, height: 1280 },
      box: { width: 640, height: 360 },
      rect: { x: 0, y: 0, width: 640, height: 360 },
      expected: { x: 0, y: 437.5, width: 720, height: 405 },
    },
    {
      name: 'same aspect: a plain scale',
      video: { width: 1280, height: 720 },
      box: { width: 640, height: 360 },
      rect: { x: 160, y: 90, width: 320, height: 180 },
      expected: { x: 320, y: 180, width: 640, height: 360 },
    },
  ])('$name', ({ video, box, rect, expected }) => {
    // The argument order here is rectangle, box, video, whereas finderCrop takes video, box,
    // finder. Box and video are both plain sizes, so swapping them still compiles and only the
    // numbers show it.
    const mapped = boxToVideo(rect, box, video);
    // Compared with a tolerance because a scale such as 640/720 has no exact binary form, so
    // dividing by it can leave a tiny error.
    expect(mapped.x).toBeCloseTo(expected.x, 6);
    expect(mapped.y).toBeCloseTo(expected.y, 6);
    expect(mapped.width).toBeCloseTo(expected.width, 6);
    expect(mapped.height).toBeCloseTo(expected.height, 6);
  });
});

describe('finderCrop', () => {
  const video = { width: 1280, height: 720 };
  const box = { width: 360, height: 640 };

  it('takes the viewfinder region of the frame plus the margin, on a phone held upright', () => {
    // A 240 px finder in the box is 270 video px at (505, 225); with a quarter each side, 405.
    const finder: Rect = { x: 60, y: 200, width: 240, height: 240 };
    // The padded region runs from 437.5 to 842.5 across and from 157.5 to 562.5 down. Its near
    // edges round down and its far edges round up, giving 437 to 843 and 157 to 563, so each side
    // is 406 and not 405.
    const crop = finderCrop(video, box, finder, { margin: 0.25 });
    expect(crop).toEqual({ sx: 437, sy: 157, sw: 406, sh: 406, dw: 406, dh: 406 });
  });

  it('clips the region to the frame when the margin reaches past it', () => {
    // The default margin of a quarter applies. Across, 437.5 to 842.5 grows by 101.25 per side to
    // 336 to 944, which fits and is 608 wide. Down, the finder already covers all 720 pixels, so
    // the padding of 180 is cut off at both ends.
    const crop = finderCrop(video, box, { x: 0, y: 0, width: 360, height: 640 });
    expect(crop).toMatchObject({ sx: 336, sy: 0, sw: 608, sh: 720 });
  });

  it('scales a large region down to the longest side, keeping its shape', () => {
    const big = { width: 3840, height: 2160 };
    const crop = finderCrop(
      big,
      { width: 1920, height: 1080 },
      { x: 600, y: 180, width: 720, height: 720 },
    );
    expect(crop).not.toBeNull();
    // The finder maps to 1440 video pixels at (1200, 360), and the margin of 360 per side makes it
    // 2160 square. That is drawn at 640 by 640.
    expect(Math.max(crop!.dw, crop!.dh)).toBe(CROP_MAX_SIDE);
    // The two drawn sides are rounded separately, so the shape is only kept to within a rounding
    // error.
    expect(crop!.dw / crop!.dh).toBeCloseTo(crop!.sw / crop!.sh, 2);
  });

  it('never scales a small region up', () => {
    const crop = finderCrop(
      { width: 320, height: 240 },
      { width: 320, height: 240 },
      { x: 100, y: 60, width: 120, height: 120 },
    );
    // Box and video are the same size, so the scale is 1 and 120 plus 30 per side gives 180. The
    // factor 640/180 is above 1 and is capped at 1.
    expect(crop).toMatchObject({ sw: 180, sh: 180, dw: 180, dh: 180 });
  });

  it('falls back to the central square when the view has not been laid out', () => {
    // A box without size would give a scale of 0 and a division by it, so the mapping is skipped.
    // The square has the frame's shorter side, 720, and starts at (1280 - 720) / 2 = 280. The zero
    // margin keeps padding out of these numbers.
    const crop = finderCrop(
      video,
      { width: 0, height: 0 },
      { x: 0, y: 0, width: 0, height: 0 },
      { margin: 0 },
    );
    expect(crop).toMatchObject({ sx: 280, sy: 0, sw: 720, sh: 720 });
  });

  it('gives nothing while the video has no picture', () => {
    expect(
      finderCrop({ width: 0, height: 0 }, box, { x: 60, y: 200, width: 240, height: 240 }),
    ).toBeNull();
    // One missing dimension is enough for null, even with a height of 480.
    expect(fullFrameCrop({ width: 0, height: 480 })).toBeNull();
  });

  it('always yields a whole-pixel rectangle inside the frame, drawn no larger than asked', () => {
    const size = fc.integer({ min: 1, max: 4000 });
    fc.assert(
      fc.property(
        size,
        size,
        size,
        size,
        fc.record({
          x: fc.double({ min: -500, max: 4000, noNaN: true }),
          y: fc.double({ min: -500, max: 4000, noNaN: true }),
          width: fc.double({ min: 0, max: 4000, noNaN: true }),
          height: fc.double({ min: 0, max: 4000, noNaN: true }),
        }),
        fc.integer({ min: 16, max: 1024 }),
        (vw, vh, bw, bh, finder, maxSide) => {
          // The finder may lie wholly outside the frame or have no size. The first case falls back
          // to the whole frame and the second to the central square, which is why a crop is
          // expected for every input with a real video size.
          const crop = finderCrop({ width: vw, height: vh }, { width: bw, height: bh }, finder, {
            maxSide,
          });
          expect(crop).not.toBeNull();
          const { sx, sy, sw, sh, dw, dh } = crop!;
          for (const value of [sx, sy, sw, sh, dw, dh]) expect(Number.isInteger(value)).toBe(true);
          expect(sx).toBeGreaterThanOrEqual(0);
          expect(sy).toBeGreaterThanOrEqual(0);
          // A crop of at least one pixel matters because the scaling divides by its longer side.
          expect(sw).toBeGreaterThanOrEqual(1);
          expect(sh).toBeGreaterThanOrEqual(1);
          expect(sx + sw).toBeLessThanOrEqual(vw);
          expect(sy + sh).toBeLessThanOrEqual(vh);
          expect(Math.max(dw, dh)).toBeLessThanOrEqual(Math.max(maxSide, 1));
          // Drawn sides are also kept at 1 or more, so a very long, thin crop does not round to
          // nothing: 4000 by 1 at a longest side of 16 is drawn 16 by 1.
          expect(dw).toBeLessThanOrEqual(sw);
          expect(dh).toBeLessThanOrEqual(sh);
        },
      ),
    );
  });
});

describe('fullFrameCrop', () => {
  it.each([
    { video: { width: 1280, height: 720 }, expected: { dw: FULL_FRAME_MAX_SIDE, dh: 540 } },
    { video: { width: 720, height: 1280 }, expected: { dw: 540, dh: FULL_FRAME_MAX_SIDE } },
    { video: { width: 640, height: 480 }, expected: { dw: 640, dh: 480 } },
  ])('draws $video.width x $video.height at $expected.dw x $expected.dh', ({ video, expected }) => {
    // For 1280 by 720 the factor is 960/1280 = 0.75, which gives 960 by 540. At 640 by 480 the
    // factor would be 1.5 and is capped at 1, so the size stays.
    expect(fullFrameCrop(video)).toEqual({
      sx: 0,
      sy: 0,
      sw: video.width,
      sh: video.height,
      ...expected,
    });
  });
});
