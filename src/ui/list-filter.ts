/**
 * Filtering a long list as the technician types: every entry's searchable text (its shown name
 * and its id) is folded once per list, ignoring case and accents, with a summary of the
 * characters it holds that rules most entries out of a query without reading their text; each
 * query narrows the previous answer when it only extends it, so a keystroke at 50,000 entries
 * stays within a frame.
 */

const MARKS = /\p{M}+/gu;
// eslint-disable-next-line no-control-regex
const ASCII = /^[\x00-\x7f]*$/;

/**
 * Letters that decomposition leaves whole (they are letters of their own, not a letter with a
 * mark), in lower case, and the Latin letters a technician types for them.
 */
const OWN_LETTERS: Readonly<Record<string, string>> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
  ŧ: 't',
  ŋ: 'n',
  ĸ: 'k',
  ƒ: 'f',
};
const OWN_LETTER = new RegExp(`[${Object.keys(OWN_LETTERS).join('')}]`, 'gu');

/** Characters beyond ASCII (code points, so a surrogate pair is one). */
// eslint-disable-next-line no-control-regex
const BEYOND_ASCII = /[^\x00-\x7f]/gu;
/** Each character beyond ASCII as it folds, once met: lists repeat the same few letters. */
const FOLDED = new Map<string, string>();

function foldChar(char: string): string {
  let folded = FOLDED.get(char);
  if (folded === undefined) {
    folded = char
      .normalize('NFKD')
      .replace(MARKS, '')
      .toLowerCase()
      .replace(OWN_LETTER, (letter) => OWN_LETTERS[letter]!);
    FOLDED.set(char, folded);
  }
  return folded;
}

/**
 * The form a text is compared in: lower case, every character compatibility-decomposed (so "é"
 * is "e" plus a mark and "ﬁ" is "fi") with its marks dropped, and letters that have no mark to
 * drop (Ł, Ø, Đ, ß, Æ…) written as the Latin letters typed for them ("lodz" finds "Łódź",
 * "osterbro" "Østerbro"). Decomposition works character by character, so each character beyond
 * ASCII is folded once and then looked up: decomposing whole texts is what made preparing a
 * long list slow.
 */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  if (ASCII.test(lower)) return lower;
  return lower.replace(BEYOND_ASCII, foldChar);
}

/** The words of a query in folded form; an empty list matches every entry. */
export function queryTerms(query: string): string[] {
  return fold(query)
    .split(/\s+/)
    .filter((t) => t !== '');
}

/** A text of a record member that should be text: numbers as written, anything else empty. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * A 32-bit summary of the characters a folded text holds: one bit per letter a to z, four bits
 * shared by the digits and two by everything else. A text can only hold a word whose bits it
 * has, so most texts are ruled out by one comparison before any text is searched.
 */
export function charMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    mask |=
      c >= 97 && c <= 122
        ? 1 << (c - 97)
        : c >= 48 && c <= 57
          ? 1 << (26 + (c & 3))
          : 1 << (30 + (c & 1));
  }
  return mask;
}

/** Entries folded per call of `buildSome` unless told: a millisecond or two of work. */
export const FOLD_SLICE = 500;
/** Entries a keystroke prepares at most while the list is still being prepared. */
const FIRST_SLICE = 500;

/**
 * The entries of one list that match a query. Folding the entries is done in slices
 * (`buildSome`) so that a list of 50,000 never blocks the screen for long; a query asked
 * before the slices are done folds the rest first.
 */
export class ListFilter<T> {
  private readonly keys: string[] = [];
  private masks: Int32Array;
  private list: readonly T[];
  /** The last answer: its folded words, and what it found among the first `end` entries. */
  private last: { folded: string; end: number; indices: number[]; matches: T[] } | undefined;

  constructor(
    items: readonly T[],
    private readonly searchText: (item: T) => string,
  ) {
    this.list = items;
    this.masks = new Int32Array(items.length);
  }

  get items(): readonly T[] {
    return this.list;
  }

  /**
   * Takes a longer list that begins with this one's entries (a list arriving in parts), keeping
   * what has been prepared and the last answer; false, changing nothing, for any other list.
   */
  extend(items: readonly T[]): boolean {
    const old = this.list;
    if (items.length < old.length) return false;
    for (let i = 0; i < old.length; i++) if (items[i] !== old[i]) return false;
    const masks = new Int32Array(items.length);
    masks.set(this.masks);
    this.masks = masks;
    this.list = items;
    return true;
  }

  /** How many entries have been folded, from the first on. */
  get preparedCount(): number {
    return this.keys.length;
  }

  /** Whether every entry has been folded. */
  get ready(): boolean {
    return this.keys.length === this.items.length;
  }

  /** Folds up to `count` more entries; true once all are done. */
  buildSome(count = FOLD_SLICE): boolean {
    const end = Math.min(this.items.length, this.keys.length + count);
    for (let i = this.keys.length; i < end; i++) {
      const key = fold(this.searchText(this.items[i]!));
      this.keys.push(key);
      this.masks[i] = charMask(key);
    }
    return this.ready;
  }

  /** The entries whose text holds every word of the query, in list order. */
  matches(query: string): readonly T[] {
    const terms = queryTerms(query);
    if (terms.length === 0) return this.items;
    this.buildSome(Number.POSITIVE_INFINITY);
    return this.find(terms, this.keys.length);
  }

  /**
   * The entries that hold every word of the query as far as the list has been prepared, after
   * preparing up to `count` more: entries are prepared in list order, so what it finds is the
   * start of the full answer, in order, and the rest follows as preparing goes on. `complete`
   * says whether the answer is whole. A keystroke made while a long list is still being prepared
   * thus answers at once instead of waiting for all of it.
   */
  firstMatches(query: string, count = FIRST_SLICE): { matches: readonly T[]; complete: boolean } {
    const terms = queryTerms(query);
    if (terms.length === 0) return { matches: this.items, complete: true };
    this.buildSome(count);
    return { matches: this.find(terms, this.keys.length), complete: this.ready };
  }

  /**
   * Runs the filter on words taken from the list itself, as the first keystrokes would, over
   * the first few thousand entries, and forgets the answers. The first passes of the filter run
   * code the script engine has not compiled yet and take several times as long as later ones;
   * made while the screen is idle, they spare the technician's first keystrokes that wait.
   */
  rehearse(): void {
    // Once the technician has typed, the code has run for real.
    if (this.last !== undefined) return;
    const end = Math.min(this.keys.length, REHEARSAL_SPAN);
    const word = this.keys
      .slice(0, end)
      .find((key) => /\S/.test(key))
      ?.trim()
      .split(/\s+/)[0];
    if (word === undefined) return;
    for (let round = 0; round < REHEARSALS; round++) {
      for (let length = 1; length <= Math.min(3, word.length); length++)
        this.find([word.slice(0, length)], end);
      this.last = undefined;
    }
  }

  /** The entries among the first `end` that hold every one of the folded `terms`. */
  private find(terms: readonly string[], end: number): readonly T[] {
    const folded = terms.join(' ');
    const previous = this.last;
    if (previous?.folded === folded && previous.end === end) return previous.matches;
    const need = charMask(terms.join(''));
    const masks = this.masks;
    const keys = this.keys;
    const all = textTerms(terms);
    const indices: number[] = [];
    // Typing on only narrows: what the longer query finds is among what the shorter one found;
    // entries prepared since are read as well.
    if (previous !== undefined && folded.startsWith(previous.folded) && previous.end <= end) {
      // Those it found hold the earlier words already: the words before the last one are the
      // same, and the last one is read again only if it grew.
      const kept = previous.folded.split(' ');
      const same = kept.length - (kept.at(-1) === terms[kept.length - 1] ? 0 : 1);
      const grown = textTerms(terms.slice(same));
      for (const i of previous.indices)
        if ((masks[i]! & need) === need && holdsAll(keys[i]!, grown)) indices.push(i);
      for (let i = previous.end; i < end; i++)
        if ((masks[i]! & need) === need && holdsAll(keys[i]!, all)) indices.push(i);
    } else {
      for (let i = 0; i < end; i++)
        if ((masks[i]! & need) === need && holdsAll(keys[i]!, all)) indices.push(i);
    }
    const matches = indices.map((i) => this.items[i]!);
    this.last = { folded, end, indices, matches };
    return matches;
  }
}

/**
 * The words whose text has to be read: a word of one letter a to z has a bit of its own in the
 * summary, which already says whether an entry holds it (for the first keystroke, most often,
 * no text is read at all).
 */
function textTerms(terms: readonly string[]): readonly string[] {
  return terms.filter((t) => !(t.length === 1 && t >= 'a' && t <= 'z'));
}

function holdsAll(key: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!key.includes(term)) return false;
  return true;
}

/** Rounds of `rehearse`: the engine compiles a loop fully only after it has run a few times. */
const REHEARSALS = 3;
/** Entries a rehearsal round reads: enough for the engine, little enough for an idle moment. */
const REHEARSAL_SPAN = 5000;
