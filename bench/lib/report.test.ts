/*
 * Checks the verdicts on figures, the tallies made from them and the Markdown they become. The
 * optional fields carry the meaning: a figure without `met` has no target, and only `measured:
 * false` marks one that could not be measured.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, atMost, failed, info, markdownTable, ratio, summary, unmeasured } from './report';

const limit = (value: number, limit: number) => ({
  measure: 'm',
  name: 'n',
  value,
  limit,
  format: ratio,
});

describe('verdicts', () => {
  it.each([
    { value: 0.3, limit: 0.3, most: true, least: true },
    { value: 0.31, limit: 0.3, most: false, least: true },
    { value: 0.29, limit: 0.3, most: true, least: false },
    // A figure that could not be computed (no samples) never meets a target either way.
    { value: Number.NaN, limit: 0.3, most: false, least: false },
  ])('$value against $limit', ({ value, limit: bound, most, least }) => {
    // Both limits are inclusive, so 0.3 against 0.3 passes either way, while any comparison with
    // NaN is false.
    expect(atMost(limit(value, bound)).met).toBe(most);
    expect(atLeast(limit(value, bound)).met).toBe(least);
  });

  it('counts informational rows out of the targets and a failed measurement as a missed one', () => {
    const figures = [
      atMost(limit(0.2, 0.3)),
      info('m', 'details', 'p95 0.4'),
      failed('m', 'ratio', 'the browser crashed'),
    ];
    // Three figures but two targets: info() sets no `met`, and failed() sets it to false.
    expect(summary(figures)).toEqual({ met: 1, targets: 2 });
    expect(atMost(limit(Number.NaN, 1)).value).toBe('n/a');
  });

  it('tells a figure that could not be measured from a missed target', () => {
    const missed = atMost(limit(0.5, 0.3));
    const noSamples = atLeast(limit(Number.NaN, 10));
    const broken = failed('m', 'ratio', 'the page did not load');
    const figures = [atMost(limit(0.2, 0.3)), missed, info('m', 'x', 'y'), noSamples, broken];
    // The missed 0.5 is finite, hence measured, and info() leaves the field undefined, so neither
    // is listed.
    expect(unmeasured(figures)).toEqual([noSamples, broken]);
  });
});

describe('markdownTable', () => {
  it('keeps every figure on one row of five cells, whatever its text holds', () => {
    const table = markdownTable([
      { measure: '1 | speed', name: 'a\nb', value: '3 | 4', target: '≤ 1', met: false },
      info('2', 'x', 'y'),
    ]);
    const rows = table.split('\n');
    // Header, separator and two figures; the newline in "a\nb" must not add a fifth line.
    expect(rows).toHaveLength(4);
    // Five cells have six unescaped pipes around them, which split the row into seven pieces, the
    // outer two empty.
    for (const row of rows) expect(row.split(/(?<!\\)\|/)).toHaveLength(7);
    expect(rows[2]).toContain('**NO**');
    // An informational row ends in two blank cells, target and verdict.
    expect(rows[3]!.trim().endsWith('|  |')).toBe(true);
  });
});
