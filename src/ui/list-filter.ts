/**
 * Filtering a long list as the technician types: every entry's searchable text (its shown name
 * and its id) is folded once per list, ignoring case and accents, and each query narrows the
 * previous answer when it only extends it, so a keystroke at 50,000 entries stays within a frame.
 */

const MARKS = /\p{M}+/gu;
// eslint-disable-next-line no-control-regex
const ASCII = /^[\x00-\x7f]*$/;

/**
 * The form a text is compared in: compatibility-decomposed (so "é" is "e" plus a mark and "ﬁ"
 * is "fi"), marks dropped, lower case. Plain ASCII skips the decomposition: it is most of the
 * text and the slow part.
 */
export function fold(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase();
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

/** Entries folded per call of `buildSome`: about a few milliseconds of work. */
export const FOLD_SLICE = 4000;

/**
 * The entries of one list that match a query. Folding the entries is done in slices
 * (`buildSome`) so that a list of 50,000 never blocks the screen for long; a query asked
 * before the slices are done folds the rest first.
 */
export class ListFilter<T> {
  private readonly keys: string[] = [];
  private last: { folded: string; indices: number[]; matches: T[] } | undefined;

  constructor(
    readonly items: readonly T[],
    private readonly searchText: (item: T) => string,
  ) {}

  /** Whether every entry has been folded. */
  get ready(): boolean {
    return this.keys.length === this.items.length;
  }

  /** Folds up to `count` more entries; true once all are done. */
  buildSome(count = FOLD_SLICE): boolean {
    const end = Math.min(this.items.length, this.keys.length + count);
    for (let i = this.keys.length; i < end; i++)
      this.keys.push(fold(this.searchText(this.items[i]!)));
    return this.ready;
  }

  /** The entries whose text holds every word of the query, in list order. */
  matches(query: string): readonly T[] {
    const terms = queryTerms(query);
    if (terms.length === 0) return this.items;
    this.buildSome(Number.POSITIVE_INFINITY);
    const folded = terms.join(' ');
    const previous = this.last;
    if (previous?.folded === folded) return previous.matches;
    // Typing on only narrows: what the longer query finds is among what the shorter one found.
    const indices: number[] = [];
    if (previous !== undefined && folded.startsWith(previous.folded)) {
      for (const i of previous.indices) if (holdsAll(this.keys[i]!, terms)) indices.push(i);
    } else {
      for (let i = 0; i < this.keys.length; i++)
        if (holdsAll(this.keys[i]!, terms)) indices.push(i);
    }
    const matches = indices.map((i) => this.items[i]!);
    this.last = { folded, indices, matches };
    return matches;
  }
}

function holdsAll(key: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!key.includes(term)) return false;
  return true;
}
