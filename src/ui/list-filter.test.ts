/*
 * Exercises the text folding and the incremental list filter, from single characters up to lists
 * of thousands of entries. Expected answers are written out by hand for small lists; for large
 * ones they come from a fresh filter asked once, or from a plain substring search over the folded
 * texts. A filter remembers its last answer and how many entries it has folded, so each test
 * builds its own, and where one filter gets several queries their order decides which code path
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { charMask, fold, ListFilter, memberText, queryTerms } from './list-filter';

/**
 * The filter is generic and reads neither field itself; it sees an entry only through the search
 * text function passed to its constructor.
 */
interface Entry {
  id: string;
  name: string;
}

const entries: Entry[] = [
  { id: 'ACC-NORTH', name: 'Northwind Utilities' },
  { id: 'ACC-HARBOR', name: 'Harbor Water Board' },
  { id: 'ACC-ZUR', name: 'Zürich Nord Wärmenetz' },
  { id: 'ACC-LODZ', name: 'Łódź Depot' },
  { id: 'ACC-CAFE', name: 'Café Central' },
  { id: 'acc-ligature', name: 'Oﬃce ﬁtters' },
  { id: 'GW-7', name: '' },
];
/**
 * Query words are split at whitespace and so never hold a newline, which means no word can match
 * across the end of the name and the start of the id.
 */
const text = (e: Entry) => `${e.name}\n${e.id}`;
/**
 * The entry without a name shows up by its id, so it can still be told apart in an expected list.
 */
const namesOf = (list: readonly Entry[]) => list.map((e) => e.name || e.id);

describe('filter: folding', () => {
  // Lower-casing runs before decomposition, and some rows need both: "ẞ" becomes "ß" and then
  // "ss", full-width "Ａ" becomes "ａ" and then "a", and "İ" becomes "i" plus a combining dot that
  // is dropped.
  it.each([
    ['Zürich', 'zurich'],
    ['ÅNGSTRÖM', 'angstrom'],
    ['Café', 'cafe'],
    // A precomposed letter and the same letter built from a mark fold alike.
    ['Cafe\u0301', 'cafe'],
    ['ﬁtters', 'fitters'],
    ['ＡＢＣ', 'abc'],
    ['plain ascii', 'plain ascii'],
    ['', ''],
    // Letters of their own, which decomposition leaves as they are, in both cases.
    ['Łódź', 'lodz'],
    ['ŁÓDŹ', 'lodz'],
    ['Østerbro', 'osterbro'],
    ['Đakovo', 'dakovo'],
    ['Ħamrun', 'hamrun'],
    ['Diyarbakır', 'diyarbakir'],
    ['İzmir', 'izmir'],
    ['Straße', 'strasse'],
    ['STRAẞE', 'strasse'],
    ['Ærøskøbing', 'aeroskobing'],
    ['Œuvre', 'oeuvre'],
    ['Þórshöfn', 'thorshofn'],
    ['Reykjavík Ðalur', 'reykjavik dalur'],
  ])('%s folds to %s', (input, folded) => {
    expect(fold(input)).toBe(folded);
  });

  it('splits a query into folded words and drops blanks', () => {
    // The outer blanks leave an empty string at either end of the split, which has to go.
    expect(queryTerms('  Nörd   Wärme ')).toEqual(['nord', 'warme']);
    expect(queryTerms(' \t ')).toEqual([]);
  });

  // Only strings and finite numbers count. An object is not converted, so its own toString never
  // reaches the search text.
  it.each<[unknown, string]>([
    ['text', 'text'],
    [42, '42'],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
    [{ toString: () => 'x' }, ''],
  ])('member %s reads as %s', (value, shown) => {
    expect(memberText(value)).toBe(shown);
  });
});

describe('filter: matching', () => {
  // Words are looked up separately as plain substrings, so "board harbor" matches in either order,
  // while "water nowhere" fails on its one missing word. "nord" leaves out Northwind, whose text
  // has "nort" there.
  it.each<[string, string[]]>([
    ['', namesOf(entries)],
    ['   ', namesOf(entries)],
    ['nord', ['Zürich Nord Wärmenetz']],
    ['north', ['Northwind Utilities']],
    ['ZURICH', ['Zürich Nord Wärmenetz']],
    ['wärme', ['Zürich Nord Wärmenetz']],
    ['lodz', ['Łódź Depot']],
    ['café', ['Café Central']],
    ['office fit', ['Oﬃce ﬁtters']],
    // Ids count too, and words may come from name and id together.
    ['acc-harbor', ['Harbor Water Board']],
    ['gw-7', ['GW-7']],
    ['board harbor', ['Harbor Water Board']],
    ['water nowhere', []],
    ['<img', []],
  ])('"%s" keeps %j', (query, expected) => {
    const filter = new ListFilter(entries, text);
    expect(namesOf(filter.matches(query))).toEqual(expected);
  });

  it('answers each query on its own while the query grows, shrinks and changes', () => {
    const filter = new ListFilter(entries, text);
    // The order matters. "nor" after "nort" is shorter and scans the whole list again; "nor w"
    // narrows the answer to "nor" and needs only the letter summary for "w"; "nor wa" reads the
    // grown word again and drops Northwind, which has a "w" but no "wa".
    const steps: [string, string[]][] = [
      ['n', namesOf(entries.filter((e) => /n/i.test(fold(text(e)))))],
      ['no', ['Northwind Utilities', 'Zürich Nord Wärmenetz']],
      ['nor', ['Northwind Utilities', 'Zürich Nord Wärmenetz']],
      ['nort', ['Northwind Utilities']],
      ['nor', ['Northwind Utilities', 'Zürich Nord Wärmenetz']],
      ['nor w', ['Northwind Utilities', 'Zürich Nord Wärmenetz']],
      ['nor wa', ['Zürich Nord Wärmenetz']],
      ['harbor', ['Harbor Water Board']],
      ['', namesOf(entries)],
      ['zur', ['Zürich Nord Wärmenetz']],
    ];
    for (const [query, expected] of steps)
      expect(namesOf(filter.matches(query)), query).toEqual(expected);
  });

  it.each<[string, string[]]>([
    // Found by the name alone: none of these ids holds the words.
    ['lodz', ['Łódź Depot']],
    ['osterbro', ['Østerbro Nord']],
    ['OSTERBRO nord', ['Østerbro Nord']],
    ['strasse', ['Hauptstraße 5']],
    ['ss 5', ['Hauptstraße 5']],
    ['aero', ['Ærø Havn']],
    ['ŁÓDŹ', ['Łódź Depot']],
    ['oe', ['Œuvre Hall']],
    ['th', ['Þingvellir']],
    ['dakovo', ['Đakovo']],
    ['hamrun', ['Ħamrun']],
    ['diyarbakir', ['Diyarbakır']],
  ])('"%s" finds letters that have no mark to drop: %j', (query, expected) => {
    // The ids run from G-0 to G-8, so "ss 5" also meets a 5 in the id of Þingvellir, which only
    // the missing "ss" keeps out.
    const named = [
      'Łódź Depot',
      'Østerbro Nord',
      'Hauptstraße 5',
      'Ærø Havn',
      'Œuvre Hall',
      'Þingvellir',
      'Đakovo',
      'Ħamrun',
      'Diyarbakır',
    ].map((name, i) => ({ id: `G-${i}`, name }));
    expect(namesOf(new ListFilter(named, text).matches(query))).toEqual(expected);
  });

  it('keeps the list order and repeated entries', () => {
    // Matches are collected by position, not by identity, so an object listed twice is found
    // twice.
    const twice = [entries[1]!, entries[0]!, entries[1]!];
    expect(new ListFilter(twice, text).matches('harbor')).toEqual([entries[1], entries[1]]);
  });

  it('folds in slices, and a query before the last slice still sees every entry', () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ id: `ID-${i}`, name: `Pier ${i}` }));
    const filter = new ListFilter(many, text);
    expect(filter.buildSome(4)).toBe(false);
    expect(filter.ready).toBe(false);
    // Four entries are folded at this point; the query folds the other six first, or the last
    // entry would be missed.
    expect(namesOf(filter.matches('pier 9'))).toEqual(['Pier 9']);
    expect(filter.ready).toBe(true);
    // With nothing to fold, the first call already reports that it is done.
    expect(new ListFilter([], text).buildSome()).toBe(true);
  });

  it('answers a query before preparing is done with the start of the whole answer', () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ id: `ID-${i}`, name: `Pier ${i}` }));
    // A new filter for each call keeps the reference answer free of any narrowing from earlier
    // queries.
    const whole = (query: string) => namesOf(new ListFilter(many, text).matches(query));
    const filter = new ListFilter(many, text);
    filter.buildSome(100);
    // Up to the entries prepared so far (100 + 400 more), in list order.
    const first = filter.firstMatches('pier 4', 400);
    expect(first.complete).toBe(false);
    expect(filter.preparedCount).toBe(500);
    // Dropping the five characters of "Pier " leaves the entry's number, which is also its
    // position in the list.
    expect(namesOf(first.matches)).toEqual(whole('pier 4').filter((n) => Number(n.slice(5)) < 500));
    // Typing on narrows what was found and reads what has been prepared since.
    filter.buildSome(1000);
    // A count of 0 folds nothing more, so the answer covers exactly 1,500 entries: the earlier
    // finds among the first 500, and the 1,000 folded since.
    const narrower = filter.firstMatches('pier 42', 0);
    expect(narrower.complete).toBe(false);
    expect(namesOf(narrower.matches)).toEqual(
      whole('pier 42').filter((n) => Number(n.slice(5)) < 1500),
    );
    // A shorter query again, then the rest: the whole answer, marked complete.
    expect(namesOf(filter.firstMatches('pier 4', 0).matches)).toEqual(
      whole('pier 4').filter((n) => Number(n.slice(5)) < 1500),
    );
    const done = filter.firstMatches('pier 42', Number.POSITIVE_INFINITY);
    expect(done.complete).toBe(true);
    expect(namesOf(done.matches)).toEqual(whole('pier 42'));
    expect(filter.firstMatches('', 0)).toEqual({ matches: many, complete: true });
  });

  it.each([
    // A word that grows after others; a word left whole as the next begins; single letters,
    // which the summary answers alone, next to words that are read.
    'zurich nord 7',
    'nord  zur',
    'a b c d',
    'w wa war',
    '7 73 n',
  ])(
    'typed a key at a time while the list is prepared, "%s" answers as a plain search',
    (typed) => {
      // The names hold the typed words in both orders, single letters side by side and a two-digit
      // number, so that the queries both keep and drop entries.
      const names = ['Zürich Nord', 'Nord Zürcher', 'Wärme Warte', 'abcd', 'Mast 73 Nord'];
      const many = Array.from({ length: 600 }, (_, i) => ({
        id: `ID-${i}`,
        name: `${names[i % names.length]!} ${i}`,
      }));
      const keys = many.map((e) => fold(text(e)));
      const filter = new ListFilter(many, text);
      for (let length = 1; length <= typed.length; length++) {
        const query = typed.slice(0, length);
        // Each key prepares some more entries, so that both what was found and what joined since
        // are read.
        const { matches } = filter.firstMatches(query, 50);
        const terms = queryTerms(query);
        // The prepared count is read after the query, which has just raised it by up to 50. A
        // trailing blank leaves the words unchanged, yet the answer must still take in the newly
        // folded entries.
        const expected = many.filter(
          (_, i) => i < filter.preparedCount && terms.every((t) => keys[i]!.includes(t)),
        );
        expect(matches, JSON.stringify(query)).toEqual(expected);
      }
    },
  );

  it('grows with a list that arrives in parts, keeping what it prepared and its answer', () => {
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: `ID-${i}`, name: `Pier ${i}` }));
    const whole = (query: string, count: number) =>
      namesOf(new ListFilter(many.slice(0, count), text).matches(query));
    const filter = new ListFilter(many.slice(0, 1000), text);
    filter.buildSome(Number.POSITIVE_INFINITY);
    expect(namesOf(filter.firstMatches('pier 12', 0).matches)).toEqual(whole('pier 12', 1000));
    // The slices share their entry objects, which is what lets the filter recognise its own list:
    // it compares entries by identity.
    expect(filter.extend(many.slice(0, 2500))).toBe(true);
    expect(filter.items).toHaveLength(2500);
    // Nothing is folded again: the entries that joined are still to prepare.
    expect(filter.preparedCount).toBe(1000);
    // Same words and same prepared count, so the stored answer comes back, now marked incomplete
    // because 1,500 entries have joined.
    const partial = filter.firstMatches('pier 12', 0);
    expect(partial.complete).toBe(false);
    expect(namesOf(partial.matches)).toEqual(whole('pier 12', 1000));
    expect(namesOf(filter.matches('pier 12'))).toEqual(whole('pier 12', 2500));
    expect(filter.extend(many)).toBe(true);
    expect(namesOf(filter.matches('pier 29'))).toEqual(whole('pier 29', 3000));
    // Another list, or a shorter one, is not this one grown: the filter stays as it was.
    for (const other of [many.slice(0, 10), [{ ...many[0]! }, ...many.slice(1)], []]) {
      // The copy of the first entry has equal contents but is another object, and that alone makes
      // it a different list.
      expect(filter.extend(other)).toBe(false);
      expect(filter.items).toBe(many);
    }
  });

  it('answers every word as a plain search of the folded texts does', () => {
    // Digits share bits of the character summary, and letters beyond a to z share two more:
    // a text that has the bits but not the word must still be left out.
    const mixed: Entry[] = [
      ...entries,
      { id: 'GW-37', name: 'Mast 73' },
      { id: 'GW-0048', name: 'Østerbro Ø-1' },
      { id: 'ACC-9', name: 'Hafen 9 ßüd' },
      { id: 'x', name: '' },
    ];
    const keys = mixed.map((e) => fold(text(e)));
    // "3" and "7" set the same summary bit, so "37" and "73" look alike there, and "84" looks like
    // part of "0048". Only reading the text tells them apart.
    const words = new Set(['37', '73', '7', '3', 'ø', 'ø-1', 'ss', 'ßu', '0048', '84', '9 ', 'xy']);
    // Adds every piece of one to three characters of every folded text, words that must be found
    // somewhere. Pieces from the same start grow one character at a time, which also exercises
    // narrowing.
    for (const key of keys)
      for (let start = 0; start < key.length; start++)
        for (let length = 1; length <= 3; length++) words.add(key.slice(start, start + length));
    const filter = new ListFilter(mixed, text);
    for (const word of words) {
      const terms = queryTerms(word);
      const expected = mixed.filter((_, i) => terms.every((t) => keys[i]!.includes(t)));
      expect(filter.matches(word), JSON.stringify(word)).toEqual(terms.length ? expected : mixed);
    }
  });

  it('sums up the characters a text holds, letters one by one', () => {
    expect(charMask('')).toBe(0);
    expect(charMask('ab')).toBe(0b11);
    expect(charMask('ba') & charMask('z')).toBe(0);
    // The summary ignores order: "zebra" has all the bits of "bar" without containing it, so a
    // matching summary never proves a word of several letters.
    expect(charMask('zebra') & charMask('bar')).toBe(charMask('bar'));
  });

  it('rehearses without changing any answer, and not once the technician has typed', () => {
    const many = Array.from({ length: 50 }, (_, i) => ({ id: `ID-${i}`, name: `Pier ${i}` }));
    const plain = (query: string) =>
      namesOf(many.filter((e) => queryTerms(query).every((t) => fold(text(e)).includes(t))));
    const filter = new ListFilter(many, text);
    // A rehearsal takes its word from the folded entries and does nothing before there are any.
    // Here it would try "p", "pi" and "pie".
    filter.buildSome(Number.POSITIVE_INFINITY);
    filter.rehearse();
    for (const query of ['pier 4', 'pier 42', 'p', 'id-7', '4']) {
      expect(namesOf(filter.matches(query)), query).toEqual(plain(query));
      // An answer is now stored, so this returns at once and leaves it for the next query to
      // narrow.
      filter.rehearse();
    }
    // Makes sure the reference search finds something, so that the comparisons above are not
    // between empty lists.
    expect(plain('pier 42')).toEqual(['Pier 42']);
    // An empty list offers no word to rehearse with; the call just has to return without throwing.
    new ListFilter([], text).rehearse();
  });
});
