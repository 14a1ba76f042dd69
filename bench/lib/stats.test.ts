/*
 * Checks the quantile helpers against small samples worked out by hand, and the seeded generator
 * for repeatability and bounds.
 */
import { describe, expect, it } from 'vitest';
import { median, p95, Prng, quantile } from './stats';

describe('quantile', () => {
  // The expected values fit linear interpolation at position q × (n − 1) of the sorted samples:
  // for 10 and 0 at 0.25, a quarter of the way from 0 to 10 is 2.5.
  it.each([
    { samples: [5], q: 0.95, expected: 5 },
    { samples: [3, 1, 2], q: 0.5, expected: 2 },
    { samples: [1, 2, 3, 4], q: 0.5, expected: 2.5 },
    { samples: [10, 0], q: 0.25, expected: 2.5 },
    {
      samples: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21],
      q: 0.95,
      expected: 20,
    },
  ])('$q of $samples is $expected', ({ samples, q, expected }) => {
    expect(quantile(samples, q)).toBeCloseTo(expected, 10);
  });

  it('leaves the samples as they were, answers NaN for none and refuses a q outside 0..1', () => {
    const samples = [3, 1, 2];
    expect(median(samples)).toBe(2);
    expect(p95(samples)).toBeCloseTo(2.9, 10);
    // Sorting in place would reorder the caller's array and fail here.
    expect(samples).toEqual([3, 1, 2]);
    expect(median([])).toBeNaN();
    expect(() => quantile([1], 1.5)).toThrow(RangeError);
    // NaN is neither below 0 nor above 1, so a plain range comparison would let it through.
    expect(() => quantile([1], Number.NaN)).toThrow(RangeError);
  });
});

describe('Prng', () => {
  it('gives the same sequence for a seed and another for another seed', () => {
    // The generator is created once per run, outside the mapping callback, so the five numbers are
    // successive draws.
    const run = (seed: number) =>
      Array.from(
        { length: 5 },
        (
          (prng) => () =>
            prng.next()
        )(new Prng(seed)),
      );
    expect(run(42)).toEqual(run(42));
    expect(run(42)).not.toEqual(run(43));
  });

  it('keeps int() within its bounds and reaches both of them', () => {
    const prng = new Prng(7);
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(prng.int(3, 6));
    // Both ends of int() are inclusive. The default sort compares as text, which is fine for
    // single digits.
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
    for (let i = 0; i < 2000; i++) {
      const x = prng.range(-1, 1);
      expect(x).toBeGreaterThanOrEqual(-1);
      // range() excludes its upper end, unlike int().
      expect(x).toBeLessThan(1);
    }
  });
});
