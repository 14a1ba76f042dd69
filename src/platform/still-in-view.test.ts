import { describe, expect, it } from 'vitest';
import { STILL_IN_VIEW_MS, stillInViewFilter } from './still-in-view';

describe('codes still in view', () => {
  it.each<[string, [string, number][], boolean[]]>([
    [
      'one code that stays in view',
      [
        ['A', 0],
        ['A', 700],
        ['A', 1400],
        ['A', 2100],
      ],
      [false, true, true, true],
    ],
    [
      'two labels in view, read by turns',
      [
        ['A', 0],
        ['B', 350],
        ['A', 700],
        ['B', 1050],
        ['A', 1400],
        ['B', 1750],
      ],
      [false, false, true, true, true, true],
    ],
    [
      'a code shown again after a while',
      [
        ['A', 0],
        ['A', STILL_IN_VIEW_MS],
      ],
      [false, false],
    ],
    [
      'a code out of view while another is read',
      [
        ['A', 0],
        ['B', 1000],
        ['B', 2000],
        ['A', 2000],
      ],
      [false, false, true, false],
    ],
  ])('%s', (_name, sightings, still) => {
    const filter = stillInViewFilter();
    expect(sightings.map(([text, at]) => filter(text, at))).toEqual(still);
  });
});
