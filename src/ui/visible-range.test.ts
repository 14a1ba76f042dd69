/*
 * Checks the row arithmetic of a long list with plain numbers, no DOM needed. Each visibleRange
 * case changes a few fields of one shared base; firstRange and longerThanScreen get their numbers
 * directly. Ends are exclusive throughout.
 */
import { describe, expect, it } from 'vitest';
import { firstRange, longerThanScreen, visibleRange, type RangeInput } from './visible-range';

const base: RangeInput = {
  count: 50_000,
  rowHeight: 64,
  listTop: 300,
  scrollTop: 0,
  viewportHeight: 800,
  overscan: 0,
};

describe('long list: rows in sight', () => {
  // With overscan 5 at row 100, the last row is ceil(7200 / 64) = 113, so the range is 95 to 118.
  // Far below the screen both edges come out negative and clamp to 0; past the end both clamp to
  // count, giving an empty range.
  it.each<[string, Partial<RangeInput>, { start: number; end: number }]>([
    // 500 px of list below a 300 px header: rows 0 to 7 (the eighth is cut).
    ['at the top, under the header', {}, { start: 0, end: 8 }],
    ['scrolled to the list top', { scrollTop: 300 }, { start: 0, end: 13 }],
    ['part of a row into the list', { scrollTop: 340 }, { start: 0, end: 14 }],
    ['deep in the list', { scrollTop: 300 + 64 * 25_000 }, { start: 25_000, end: 25_013 }],
    [
      'with rows beyond each edge',
      { scrollTop: 300 + 64 * 100, overscan: 5 },
      { start: 95, end: 118 },
    ],
    ['overscan stops at the ends', { overscan: 5 }, { start: 0, end: 13 }],
    ['at the very end', { count: 20, scrollTop: 300 + 64 * 20 }, { start: 20, end: 20 }],
    ['past the end', { count: 20, scrollTop: 999_999 }, { start: 20, end: 20 }],
    ['an empty list', { count: 0 }, { start: 0, end: 0 }],
    ['a scroller of no height', { viewportHeight: 0, scrollTop: 300 }, { start: 0, end: 0 }],
    ['no row height', { rowHeight: 0 }, { start: 0, end: 0 }],
    ['a list far below the screen', { listTop: 5000 }, { start: 0, end: 0 }],
    ['a short list all in sight', { count: 3, scrollTop: 300 }, { start: 0, end: 3 }],
  ])('%s', (_case, change, expected) => {
    expect(visibleRange({ ...base, ...change })).toEqual(expected);
  });

  it('draws a screenful from the top before the scroller is known', () => {
    // 844 / 56 is just over 15, so 16 rows plus 6 of overscan; nothing is added above row 0.
    expect(firstRange(50_000, 56, 844, 6)).toEqual({ start: 0, end: 22 });
    expect(firstRange(3, 56, 844, 6)).toEqual({ start: 0, end: 3 });
  });

  // 13 rows take 832 px and fit in 844; 14 take 896.
  it.each([
    [13, 64, 844, false],
    [14, 64, 844, true],
    [0, 56, 844, false],
  ])('%i rows of %i px against %i px: longer than a screen %s', (count, height, screen, longer) => {
    expect(longerThanScreen(count, height, screen)).toBe(longer);
  });
});
