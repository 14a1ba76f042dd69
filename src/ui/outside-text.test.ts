/*
 * Runs cutText over a table of inputs and shownText against the fake platform's log. Expected
 * values are built from SHOWN_TEXT_LIMIT, so the table follows a change of the limit.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { cutText, shownText, SHOWN_TEXT_LIMIT } from './outside-text';

describe('outside text in dialogs and toasts', () => {
  // In the two-unit row the emoji's first half sits at index 299, the last one a cut at 300 would
  // keep, so the cut moves back to 299.
  it.each<[string, string, string]>([
    ['the empty text', '', ''],
    ['a text that fits', 'Gateway offline', 'Gateway offline'],
    ['a text of exactly the limit', 'x'.repeat(SHOWN_TEXT_LIMIT), 'x'.repeat(SHOWN_TEXT_LIMIT)],
    ['one character over', 'y'.repeat(SHOWN_TEXT_LIMIT + 1), `${'y'.repeat(SHOWN_TEXT_LIMIT)}…`],
    ['200 KB of error', 'e'.repeat(200_000), `${'e'.repeat(SHOWN_TEXT_LIMIT)}…`],
    [
      'a two-unit character across the cut',
      `${'a'.repeat(SHOWN_TEXT_LIMIT - 1)}😀tail`,
      `${'a'.repeat(SHOWN_TEXT_LIMIT - 1)}…`,
    ],
    [
      'markup, which stays text for the caller to escape',
      `<b>${'m'.repeat(SHOWN_TEXT_LIMIT)}</b>`,
      `<b>${'m'.repeat(SHOWN_TEXT_LIMIT - 3)}…`,
    ],
  ])('%s', (_what, text, shown) => {
    expect(cutText(text)).toBe(shown);
  });

  it('logs the whole text only when it had to be cut', () => {
    const fake = createFakePlatform();
    const long = `start ${'z'.repeat(1000)} end`;
    expect(shownText('short', fake.log)).toBe('short');
    expect(fake.log.texts).toEqual([]);
    // The ellipsis adds one unit to the 300 kept.
    expect(shownText(long, fake.log)).toHaveLength(SHOWN_TEXT_LIMIT + 1);
    expect(fake.log.texts).toHaveLength(1);
    expect(fake.log.texts[0]).toContain(long);
  });
});
