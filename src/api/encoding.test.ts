/*
 * Tests `percentEncode` against fixed examples and against a second encoder written out here. That
 * one goes from UTF-16 units to code points to UTF-8 bytes by hand, without the built-in URI
 * functions, so a mistake is unlikely to be shared by both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { percentEncode } from './encoding';

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/** The URI-component encoding written out: unreserved characters stay, the rest is %XX per UTF-8 byte. */
function referenceEncode(text: string): string | undefined {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let codePoint = unit;
    // A high surrogate needs a low one after it: D834 and DD1E join to U+1D11E. At the end of the
    // text `charCodeAt` gives NaN, both comparisons are false, and the text is refused.
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (!(low >= 0xdc00 && low <= 0xdfff)) return undefined;
      codePoint = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      // A low surrogate that belongs to a pair was skipped with its high half, so one met here
      // stands alone.
      return undefined;
    }
    const char = String.fromCodePoint(codePoint);
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    const bytes: number[] = [];
    // The size of the code point decides the number of bytes: '€' is U+20AC, hence three, E2 82
    // AC.
    if (codePoint < 0x80) bytes.push(codePoint);
    else if (codePoint < 0x800) bytes.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 63));
    else if (codePoint < 0x10000)
      bytes.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 63), 0x80 | (codePoint & 63));
    else
      bytes.push(
        0xf0 | (codePoint >> 18),
        0x80 | ((codePoint >> 12) & 63),
        0x80 | ((codePoint >> 6) & 63),
        0x80 | (codePoint & 63),
      );
    // The padding matters for bytes below 0x10: a tab is %09, not %9.
    out += bytes.map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
  }
  return out;
}

describe('percentEncode', () => {
  it.each([
    ['ABCxyz019', 'ABCxyz019'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['SEN 1/a&b', 'SEN%201%2Fa%26b'],
    ['https://h:8/p?q=1#f', 'https%3A%2F%2Fh%3A8%2Fp%3Fq%3D1%23f'],
    ['+ =%', '%2B%20%3D%25'],
    ['Zoë', 'Zo%C3%AB'],
    ['€', '%E2%82%AC'],
    ['𝄞', '%F0%9D%84%9E'],
    ['', ''],
  ])('%j → %j', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it.each([
    ['a lone high surrogate', 'id\ud800'],
    ['a lone low surrogate', '\udc00id'],
    ['surrogates in the wrong order', '\udc00\ud800'],
  ])('gives nothing, without throwing, for %s', (_what, text) => {
    expect(percentEncode(text)).toBeUndefined();
  });

  it('agrees with the written-out encoding for any sequence of UTF-16 units', () => {
    // Three sources: well-formed text, arbitrary units that often break pairs, and a small
    // alphabet in which the two halves of one emoji meet, part and swap often.
    const units = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc
        .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 12 })
        .map((codes) => String.fromCharCode(...codes)),
      fc.string({
        unit: fc.constantFrom('a', ' ', '/', '%', '~', '\ud83d', '\ude00', 'é'),
        maxLength: 12,
      }),
    );
    fc.assert(
      fc.property(units, (text) => {
        expect(percentEncode(text)).toBe(referenceEncode(text));
      }),
      { numRuns: 5000 },
    );
  });
});
