import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BADGE_PALETTE, getColorCode, initialOf, setHexColor } from './badge';

describe('badge colour of an id', () => {
  // Id, then the colour; the first six characters count.
  it.each([
    ['00000a', '#4c86bf'], // 10 -> 0
    ['12', '#a65b99'], // 18 -> 8
    ['1f', '#52bdeb'], // 31 -> 1
    ['0x10', '#dd6673'], // 16 -> 6
    ['0X1e', '#4c86bf'], // 30 -> 0
    ['13', '#5c5099'], // 19 -> 9
    ['0000123', '#a65b99'], // only 000012 is read: 18 -> 8
    [' 12', '#a65b99'],
    ['\t\n12', '#a65b99'],
    ['+15', '#52bdeb'], // 21 -> 1
    ['-1', '#5c5099'], // -1: a negative remainder
    ['-a', '#4c86bf'], // -10 -> 0
    ['-0', '#4c86bf'],
    ['xyz', '#5c5099'], // no value
    ['0x', '#5c5099'], // a prefix without digits is no value
    ['+-1', '#5c5099'], // one sign only
    ['-0x14', '#4c86bf'], // -20 -> 0
    ['3g', '#71a839'], // digits up to the first other character: 3
    ['ffffff', '#d59533'], // 16777215 -> 5
  ])('%j', (id, colour) => {
    expect(getColorCode(id)).toBe(colour);
  });

  it.each([[''], [undefined], [null]])('gives no colour for %j', (id) => {
    expect(getColorCode(id)).toBeUndefined();
  });

  it('gives the same colour as a direct reading of the rule, for any id', () => {
    // The rule as written: at most six characters; white space, one sign, an optional 0x,
    // then hexadecimal digits; the truncating remainder by 10 picks 0..8, all else entry 9.
    const reference = (id: string): string => {
      const match = /^\s*([+-]?)(?:0[xX])?([0-9a-fA-F]*)/.exec(id.slice(0, 6));
      const digits = match?.[2] ?? '';
      if (digits === '') return BADGE_PALETTE[9];
      const value = (match?.[1] === '-' ? -1 : 1) * Number.parseInt(digits, 16);
      const remainder = value % 10;
      return remainder >= 0 && remainder <= 8 ? BADGE_PALETTE[remainder]! : BADGE_PALETTE[9];
    };
    const tricky = fc.constantFrom(
      ' ',
      '\t',
      '\n',
      '\u00a0',
      '\u2003',
      '\ufeff',
      '+',
      '-',
      '0',
      '0',
      'x',
      'X',
      '1',
      '9',
      'a',
      'F',
      'g',
      'z',
      '.',
      '😀',
    );
    const ids = fc.oneof(
      fc.string({ unit: tricky, minLength: 1, maxLength: 9 }),
      fc.string({ minLength: 1 }),
    );
    fc.assert(
      fc.property(ids, (id) => {
        expect(setHexColor(id)).toBe(reference(id));
        expect(getColorCode(id)).toBe(reference(id));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('badge initial', () => {
  it.each([
    ['tess', 'T'],
    ['Tess', 'T'],
    ['émile', 'É'],
    ['😀 smile', '😀'],
    ['', ''],
    [undefined, ''],
  ])('of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
