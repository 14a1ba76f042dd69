/*
 * Checks the slice reader against `JSON.parse`, which serves as the reference for what a list
 * holds. `readAll` drives one reader to its end by calling `next` until `done`, and gathers the
 * entries and the number of slices. Accepted bodies must give the reference entries at each size
 * in `SIZES`. Refusals come in two kinds: `listSlices` turns a body down by its outer form, or
 * `next` gives up on text that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { listSlices } from './list-slices';

/** Every slice of `body` read with `chars` characters a slice, or undefined at the first refusal. */
function readAll(body: string, chars: number): { entries: unknown[]; slices: number } | undefined {
  const slices = listSlices(body, 'groups');
  // Thrown rather than returned as undefined, so a body turned down by its form cannot pass for a
  // slice that refused.
  if (!slices) throw new Error('not sliced');
  const entries: unknown[] = [];
  let count = 0;
  while (!slices.done) {
    const next = slices.next(chars);
    if (next === undefined) return undefined;
    // An empty slice that did not advance would keep this loop running forever.
    expect(next.length, 'a slice holds at least one entry').toBeGreaterThan(0);
    entries.push(...next);
    count++;
  }
  return { entries, slices: count };
}

/**
 * Size 1 tries the earliest cuts; 10,000 is longer than the short bodies in the tables, so their
 * list is read in one slice.
 */
const SIZES = [1, 5, 17, 40, 10_000];

describe('a long list read in slices', () => {
  it.each<[string, string]>([
    ['plain entries', '{"groups":[{"id":"a","name":"A"},{"id":"b","name":"B"},{"id":"c"}]}'],
    ['cuts inside strings', '{"groups":[{"name":"x},{y"},{"name":"\\"},{\\""},{"name":"}"}]}'],
    [
      'cuts inside nested values',
      '{"groups":[{"a":[{"b":1},{"c":2}]},{"d":{"e":{"f":3},"g":[{},{}]}},{"h":[[{}],{"i":"},{"}]}]}',
    ],
    ['blanks around and between', ' \n{ "groups" : [ {"id":"a"} , {"id":"b"},{"id":"c"} ] }\r\n '],
    [
      'texts beyond ASCII',
      '{"groups":[{"name":"Zürich Nord"},{"name":"Łódź \\u00e9"},{"name":"😀"}]}',
    ],
    ['an empty list', '{"groups":[]}'],
    ['a blank list', '{"groups":[ \n ]}'],
    ['entries that are not objects', '{"groups":[1,"two",null,[3],{"id":"a"}]}'],
  ])('%s: the same entries as a parse of the whole, at any slice size', (_, body) => {
    const whole = (JSON.parse(body) as { groups: unknown[] }).groups;
    // A refused read gives undefined here, which fails the comparison, even for an empty list.
    for (const chars of SIZES) expect(readAll(body, chars)?.entries, `${chars}`).toEqual(whole);
  });

  it('slices a long list into many parts, about the size asked for', () => {
    const groups = Array.from({ length: 200 }, (_, i) => ({ id: `G-${i}`, name: `Pier ${i}` }));
    const body = JSON.stringify({ groups });
    const read = readAll(body, 500);
    expect(read?.entries).toEqual(groups);
    // The body has about 6,400 characters, so the bound is just over 6; slices of 500 characters,
    // stretched to the next cut, come to about 12.
    expect(read?.slices).toBeGreaterThan(body.length / 1000);
    // A list without cuts it can use (a blank after each comma) is read in one slice.
    expect(readAll(JSON.stringify({ groups }, null, 1), 500)?.slices).toBe(1);
  });

  it.each<[string, string]>([
    ['a broken entry', '{"groups":[{"id":"a"},{"id":"b",},{"id":"c"}]}'],
    ['an unclosed string', '{"groups":[{"id":"a"},{"id":"b},{"id":"c"}]}'],
    ['a missing comma', '{"groups":[{"id":"a"}{"id":"b"}]}'],
    // Valid JSON (the last member of a name wins), but not one list: a slice refuses it too,
    // and the reader then parses the whole answer.
    ['a second list of the same name', '{"groups":[{"id":"a"}],"groups":[{"id":"b"}]}'],
  ])('%s: a slice refuses it', (_, body) => {
    for (const chars of SIZES) expect(readAll(body, chars), `${chars}`).toBeUndefined();
  });

  // These fail on the opening or closing characters alone, before an entry is parsed.
  it.each([
    ['another member first', '{"total":2,"groups":[{"id":"a"}]}'],
    ['another member last', '{"groups":[{"id":"a"}],"total":1}'],
    ['a list, not an object', '[{"id":"a"}]'],
    ['the name escaped', '{"gr\\u006fups":[{"id":"a"}]}'],
    ['text after the end', '{"groups":[{"id":"a"}]} x'],
    ['not JSON', '<html>busy</html>'],
    ['nothing', ''],
  ])('%s: not sliced, so it is read whole', (_, body) => {
    expect(listSlices(body, 'groups')).toBeUndefined();
  });
});
