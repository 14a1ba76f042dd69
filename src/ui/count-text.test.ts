/*
 * Checks the comma grouping of whole counts, one negative, against literal strings and the
 * platform's formatter.
 */
import { describe, expect, it } from 'vitest';
import { countText } from './count-text';

describe('countText', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [2000, '2,000'],
    [50_000, '50,000'],
    [100_000, '100,000'],
    [1_234_567, '1,234,567'],
    [-1234, '-1,234'],
  ])('%i is "%s", as en-US writes it', (count, text) => {
    expect(countText(count)).toBe(text);
    // Catches a wrong table entry that countText happens to match.
    expect(countText(count)).toBe(new Intl.NumberFormat('en-US').format(count));
  });
});
