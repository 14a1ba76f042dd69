/** The badge palette: the colour an id selects, so one id always gets the same colour. */
export const BADGE_PALETTE = [
  '#4c86bf',
  '#52bdeb',
  '#2ba3ad',
  '#71a839',
  '#9fbd44',
  '#d59533',
  '#dd6673',
  '#db65be',
  '#a65b99',
  '#5c5099',
] as const;

export type BadgeColour = (typeof BADGE_PALETTE)[number];

const LAST = BADGE_PALETTE[9];

/** The badge colour of an id; none for an empty or missing id. */
export function getColorCode(id: string | null | undefined): BadgeColour | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  return setHexColor(id);
}

/**
 * Reads the first six characters of the id as a hexadecimal number, leniently (leading white
 * space, one sign, an optional 0x prefix, digits up to the first other character), and picks
 * the palette entry of its remainder by 10. A remainder of 9, a negative one, or no number at
 * all selects the last colour.
 */
export function setHexColor(id: string): BadgeColour {
  const value = readHexPrefix(id.slice(0, 6));
  if (value === undefined) return LAST;
  const remainder = value % 10;
  return remainder >= 0 && remainder <= 8 ? (BADGE_PALETTE[remainder] ?? LAST) : LAST;
}

function readHexPrefix(text: string): number | undefined {
  let i = 0;
  while (i < text.length && /\s/.test(text[i]!)) i++;
  let sign = 1;
  if (text[i] === '+' || text[i] === '-') {
    if (text[i] === '-') sign = -1;
    i++;
  }
  if (text[i] === '0' && (text[i + 1] === 'x' || text[i + 1] === 'X')) i += 2;
  let value = 0;
  let digits = 0;
  for (; i < text.length; i++) {
    const d = parseInt(text[i]!, 16);
    if (Number.isNaN(d)) break;
    value = value * 16 + d;
    digits++;
  }
  return digits === 0 ? undefined : sign * value;
}

/** The badge letter: the first character of the name, upper-cased ("" when there is none). */
export function initialOf(name: string | null | undefined): string {
  if (!name) return '';
  // The first character, not the first UTF-16 unit: a name may start outside the BMP.
  const first = Array.from(name)[0] ?? '';
  return first.toUpperCase();
}
