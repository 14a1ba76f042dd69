/**
 * A long list answered as one JSON object, `{"groups":[…]}`, read a slice at a time: the first
 * entries can be shown while the rest is still text, and no single parse holds the screen for
 * the whole answer (tens of thousands of entries are megabytes).
 *
 * Each slice ends where one entry's object closes and the next opens (`},{`), and is parsed on
 * its own as the inside of an array. A cut that falls inside a string or a nested value leaves
 * that slice unbalanced, so it does not parse and the slice is taken longer; an answer whose
 * slices all parse holds exactly the entries a parse of the whole answer finds. An answer of any
 * other form (other members, other spacing at its ends) is not sliced: it is read whole.
 */

export interface ListSlices {
  /** Whether every entry has been read. */
  readonly done: boolean;
  /**
   * The next entries, from about `chars` characters of the answer (at least one entry, the
   * rest of the list at most); undefined when a slice is not JSON. The answer may still be
   * (a second member of the same name, which a parse of the whole takes instead): it is then
   * for a parse of the whole to say.
   */
  next(chars: number): unknown[] | undefined;
}

/** Cuts that did not parse before a slice is taken to the end of the list. */
const CUT_ATTEMPTS = 3;

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** The slices of the list under `key`, or undefined when the answer has another form. */
export function listSlices(body: string, key: string): ListSlices | undefined {
  let from = 0;
  const skipBlanks = () => {
    while (from < body.length && isBlank(body.charCodeAt(from))) from++;
  };
  const expect = (text: string): boolean => {
    skipBlanks();
    if (!body.startsWith(text, from)) return false;
    from += text.length;
    return true;
  };
  if (!expect('{') || !expect(JSON.stringify(key)) || !expect(':') || !expect('['))
    return undefined;
  // The end: `]`, then `}`, blanks around them.
  let close = body.length - 1;
  const back = (char: string): boolean => {
    while (close >= from && isBlank(body.charCodeAt(close))) close--;
    if (close < from || body[close] !== char) return false;
    close--;
    return true;
  };
  if (!back('}') || !back(']')) return undefined;
  return new Slices(body, from, close + 1);
}

class Slices implements ListSlices {
  constructor(
    private readonly body: string,
    private at: number,
    private readonly end: number,
  ) {
    if (body.slice(at, end).trim() === '') this.at = end;
  }

  get done(): boolean {
    return this.at >= this.end;
  }

  next(chars: number): unknown[] | undefined {
    if (this.done) return [];
    let cut = this.cutAfter(this.at + Math.max(1, chars));
    for (let attempt = 0; ; attempt++) {
      const stop = cut < 0 || attempt >= CUT_ATTEMPTS ? this.end : cut + 1;
      const entries = parseInside(this.body.slice(this.at, stop));
      if (entries !== undefined) {
        // Past the comma between this slice's last entry and the next one's.
        this.at = stop === this.end ? this.end : stop + 1;
        return entries;
      }
      if (stop === this.end) return undefined;
      cut = this.cutAfter(cut + 1);
    }
  }

  /** Where the next `},{` at or after `index` starts, inside the list; -1 when there is none. */
  private cutAfter(index: number): number {
    if (index >= this.end) return -1;
    const cut = this.body.indexOf('},{', index);
    return cut >= 0 && cut + 2 < this.end ? cut : -1;
  }
}

/** The entries of a text that is the inside of a JSON array; undefined when it is not one. */
function parseInside(text: string): unknown[] | undefined {
  try {
    return JSON.parse(`[${text}]`) as unknown[];
  } catch {
    return undefined;
  }
}
