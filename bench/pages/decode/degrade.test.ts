/*
 * Checks the picture effects on inputs small enough to work out by hand. A single bright point
 * shows where each blur sends light, even planes isolate the lighting factors, and an all-zero
 * matrix reveals which modules were redrawn. Planes are built by small helpers and read back by
 * coordinates.
 */
import { describe, expect, it } from 'vitest';
import { Prng } from '../../lib/stats';
import {
  defocus,
  inFinder,
  light,
  motionBlur,
  scrambled,
  unwrapCylinder,
  type Plane,
} from './degrade';

const plane = (width: number, height: number, fill = 0): Plane => ({
  width,
  height,
  luma: new Float32Array(width * height).fill(fill),
});

/** A plane with one bright point in the middle. */
const impulse = (size: number): Plane => {
  // The size must be odd: 11 gives index 5 * 11 + 5 = 60, while an even size gives a fractional
  // index, and a typed array ignores such a write.
  const p = plane(size, size);
  p.luma[((size - 1) / 2) * size + (size - 1) / 2] = 1000;
  return p;
};

const total = (p: Plane) => p.luma.reduce((a, b) => a + b, 0);
const value = (p: Plane, x: number, y: number) => p.luma[y * p.width + x]!;

describe('blurs', () => {
  it('defocus spreads a point evenly over a disc of its radius, keeping its light', () => {
    const out = defocus(impulse(11), 3);
    expect(total(out)).toBeCloseTo(1000, 3);
    const centre = value(out, 5, 5);
    // With radius 3, (8, 5) is at squared distance 9 and (7, 7) at 8, both inside the limit of 9;
    // (8, 8) at 18 and (9, 5) at 16 fall outside.
    expect(value(out, 8, 5)).toBeCloseTo(centre, 5);
    expect(value(out, 7, 7)).toBeCloseTo(centre, 5);
    expect(value(out, 8, 8)).toBe(0);
    expect(value(out, 9, 5)).toBe(0);
  });

  it('motion blur smears a point along its direction only', () => {
    const out = motionBlur(impulse(11), 6, 0);
    expect(total(out)).toBeCloseTo(1000, 1);
    expect(value(out, 2, 5)).toBeGreaterThan(0);
    expect(value(out, 8, 5)).toBeGreaterThan(0);
    expect(value(out, 5, 4)).toBe(0);
    expect(value(out, 5, 6)).toBe(0);
  });

  it('leaves an even picture as it is', () => {
    // Holds up to the borders because samples outside the plane repeat its edge instead of reading
    // as dark.
    for (const out of [defocus(plane(6, 6, 80), 2.5), motionBlur(plane(6, 6, 80), 4, 1)]) {
      for (const v of out.luma) expect(v).toBeCloseTo(80, 4);
    }
  });
});

describe('light', () => {
  it('falls off from full to its low end across the picture', () => {
    const out = light(plane(11, 3, 200), { gradient: { angle: 0, low: 0.4 } });
    expect(value(out, 0, 1)).toBeCloseTo(200, 3);
    // Pixel 10 of 11 lies ten elevenths of the way along.
    expect(value(out, 10, 1)).toBeCloseTo(200 * (1 - 0.6 * (10 / 11)), 3);
    expect(value(out, 5, 0)).toBeCloseTo(value(out, 5, 2), 5);
  });

  it('darkens beyond a shadow edge to its level', () => {
    // A low end of 1 switches the gradient off, leaving the shadow alone. Its soft edge runs from
    // x = 8 to 12, and its middle, x = 10, gets half the darkening: 75.
    const out = light(plane(21, 1, 100), {
      gradient: { angle: 0, low: 1 },
      shadow: { x: 10, y: 0, angle: 0, level: 0.5, soft: 4 },
    });
    expect(value(out, 2, 0)).toBeCloseTo(100, 3);
    expect(value(out, 18, 0)).toBeCloseTo(50, 3);
    expect(value(out, 10, 0)).toBeCloseTo(75, 3);
  });
});

describe('unwrapCylinder', () => {
  it.each([0.32, 0.5, 1.5])('maps the outline edge to edge onto the label (radius %s)', (r) => {
    expect(unwrapCylinder(0, r)?.s).toBeCloseTo(0, 6);
    expect(unwrapCylinder(0.5, r)).toEqual({ s: 0.5, shade: 1 });
    expect(unwrapCylinder(1 - 1e-9, r)?.s).toBeCloseTo(1, 3);
    expect(unwrapCylinder(1.01, r)).toBeNull();
  });

  it('crowds the label together and darkens it towards the edges', () => {
    // Equal steps of 0.01 across the picture cover about 0.007 of the label here and 0.016 near
    // the edge.
    const near = unwrapCylinder(0.55, 0.35)!;
    const far = unwrapCylinder(0.95, 0.35)!;
    // The same step on the picture covers more of the label near the edge.
    expect(unwrapCylinder(0.96, 0.35)!.s - far.s).toBeGreaterThan(
      unwrapCylinder(0.56, 0.35)!.s - near.s,
    );
    expect(far.shade).toBeLessThan(near.shade);
  });
});

describe('scrambled', () => {
  it('keeps the finder patterns and timing lines and redraws the rest from the seed', () => {
    const size = 25;
    const original = { size, data: new Uint8Array(size * size) };
    const a = scrambled(original, new Prng(1));
    expect(scrambled(original, new Prng(1))).toEqual(a);
    let changed = 0;
    for (let row = 0; row < size; row++) {
      for (let column = 0; column < size; column++) {
        const i = row * size + column;
        if (inFinder(size, row, column) || row === 6 || column === 6) expect(a.data[i]).toBe(0);
        else changed += a.data[i]!;
      }
    }
    // Of 625 modules, 192 lie in the corners and 18 more on the timing lines; about half of the
    // other 415 should turn dark, well above 150.
    expect(changed).toBeGreaterThan(150);
  });
});
