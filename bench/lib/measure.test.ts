/*
 * Checks which measures a key list selects and what is answered for a result that is missing or
 * failed. The measures are stubs linked only by `needs`, and none of them is run.
 */
import { describe, expect, it } from 'vitest';
import { Results, selectMeasures, type AnyMeasure } from './measure';

/**
 * The title equals the key, which is why the message expected below reads "c did not run".
 */
const measure = (key: string, needs: AnyMeasure[] = []): AnyMeasure => ({
  key,
  title: key,
  needs,
  run: () => Promise.resolve(key),
  figures: () => [],
  method: '',
});

const a = measure('a');
const b = measure('b');
const c = measure('c', [a]);
/**
 * Needs a only through c, so choosing d tests that needs are followed transitively.
 */
const d = measure('d', [c]);
const all = [a, b, c, d];

describe('selectMeasures', () => {
  it.each([
    { only: undefined, chosen: ['a', 'b', 'c', 'd'] },
    { only: ['b'], chosen: ['b'] },
    // What a measure needs runs too, before it, in the list's order.
    { only: ['d'], chosen: ['a', 'c', 'd'] },
    { only: ['d', 'b', 'd'], chosen: ['a', 'b', 'c', 'd'] },
    { only: [], chosen: [] },
  ])('BENCH_ONLY $only runs $chosen', ({ only, chosen }) => {
    // For d the walk adds d, c, a; filtering the full list turns that into a, c, d.
    expect(selectMeasures(all, only).map((m) => m.key)).toEqual(chosen);
  });

  it('refuses a key no measure has, naming the ones there are', () => {
    // One valid key does not rescue the list: the unknown one still throws.
    expect(() => selectMeasures(all, ['b', 'decod'])).toThrow(/"decod".*a, b, c, d/);
  });
});

describe('Results', () => {
  it('gives a measure that did not run as an error, and a failure as it was', () => {
    const results = new Results();
    const failure = new Error('the browser crashed');
    results.set(a, 'fine');
    results.set(b, failure);
    expect(results.of(a)).toBe('fine');
    expect(results.of(b)).toBe(failure);
    expect(results.of(c)).toEqual(new Error('c did not run'));
  });
});
