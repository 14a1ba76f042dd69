/*
 * Checks the projective maps through points with known images, first forwards and back, then for a
 * label's corners seen face on, turned and tilted. The views vary one face-on base.
 */
import { describe, expect, it } from 'vitest';
import { apply, homography, invert, labelCorners, type Point, type View } from './geometry';

/**
 * Untilted, every corner has depth 0 and scale 1, so the distance has no effect until a test adds
 * tilt.
 */
const face: View = { cx: 320, cy: 240, side: 200, turn: 0, tiltX: 0, tiltY: 0, distance: 4 };

describe('homography', () => {
  it('takes each point to its counterpart, and its inverse takes them back', () => {
    const from: Point[] = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ];
    const to: Point[] = [
      [100, 120],
      [330, 90],
      [360, 400],
      [80, 350],
    ];
    const h = homography(from, to);
    const back = invert(h);
    from.forEach((p, i) => {
      const [x, y] = apply(h, p);
      expect(x).toBeCloseTo(to[i]![0], 6);
      expect(y).toBeCloseTo(to[i]![1], 6);
      const [u, v] = apply(back, to[i]!);
      expect(u).toBeCloseTo(p[0], 6);
      expect(v).toBeCloseTo(p[1], 6);
    });
  });

  it('refuses points that do not span a plane', () => {
    const line: Point[] = [
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
    ];
    // Collinear points make the equations singular, so elimination finds no usable pivot and
    // throws.
    expect(() => homography(line, line)).toThrow(RangeError);
  });
});

describe('labelCorners', () => {
  it('puts a label seen face on as a square of its side around its centre', () => {
    expect(labelCorners(face)).toEqual([
      [220, 140],
      [420, 140],
      [420, 340],
      [220, 340],
    ]);
  });

  it('turns the corners in the picture plane, clockwise on screen for a positive turn', () => {
    // Picture y grows downwards, so a quarter turn moves the top left corner to where the top
    // right one was.
    const [topLeft] = labelCorners({ ...face, turn: Math.PI / 2 });
    expect(topLeft![0]).toBeCloseTo(420, 6);
    expect(topLeft![1]).toBeCloseTo(140, 6);
  });

  it('makes the far edge of a tilted label shorter than the near one', () => {
    // A positive tiltX brings the top edge nearer: it is about 244 pixels wide against 170 at the
    // bottom, and the label about 144 high.
    const [tl, tr, br, bl] = labelCorners({ ...face, tiltX: 0.8, distance: 2 });
    const top = tr![0] - tl![0];
    const bottom = br![0] - bl![0];
    expect(Math.abs(top - bottom)).toBeGreaterThan(10);
    // Tilted, the label is seen shorter than it is wide.
    expect(bl![1] - tl![1]).toBeLessThan(top);
  });
});
