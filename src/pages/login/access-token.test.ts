/*
 * Checks token reading stage by stage: padding, base64 to bytes, payload segment to JSON object,
 * and object to user claims. Fixed tables pin the edge cases, while random properties compare
 * results with separate models, a padding loop and a decoder built on Node's Buffer. Bad input
 * must come back as undefined, so an exception fails the test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeTokenPayload, padBase64, readUserClaims } from './access-token';

const b64url = (text: string | Uint8Array): string => Buffer.from(text).toString('base64url');
/**
 * Header and signature are filler, since decoding reads the middle segment alone and verifies
 * nothing.
 */
const jwt = (payload: unknown): string =>
  `${b64url('{"alg":"none"}')}.${b64url(JSON.stringify(payload))}.sig`;

describe('padBase64', () => {
  // 21 % 4 is 1, so three "=" are added although no valid base64 ends that way; refusing such text
  // is left to decodeBase64.
  it.each([
    [0, ''],
    [21, '==='],
    [22, '=='],
    [23, '='],
    [24, ''],
  ])('a text of %i characters gets %j', (length, padding) => {
    const text = 'x'.repeat(length);
    expect(padBase64(text)).toBe(text + padding);
  });

  it('appends "=" until the length is a multiple of 4, for any text', () => {
    const model = (text: string): string => {
      let out = text;
      while (out.length % 4 !== 0) out += '=';
      return out;
    };
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(padBase64(text)).toBe(model(text));
      }),
    );
  });
});

describe('token payload decoding', () => {
  it('reads the URL-safe letters "-" and "_" like "+" and "/"', () => {
    // Six bytes precede the question marks, two full groups of three, so "???" encodes as "Pz8_"
    // and ">>>" as "Pj4-". A key of another length would shift the groups and could lose both
    // letters.
    const payload = { a: '???>>>' };
    const urlSafe = b64url(JSON.stringify(payload));
    expect(urlSafe).toMatch(/-/);
    expect(urlSafe).toMatch(/_/);
    const standard = Buffer.from(JSON.stringify(payload)).toString('base64');
    expect(decodeTokenPayload(`h.${urlSafe}.s`)).toEqual(payload);
    expect(decodeTokenPayload(`h.${standard}.s`)).toEqual(payload);
  });

  it('reads the bytes as UTF-8, so names outside ASCII arrive whole', () => {
    expect(readUserClaims(jwt({ oid: 'u-1', name: 'Zoë Ångström' }))).toEqual({
      oid: 'u-1',
      name: 'Zoë Ångström',
    });
    expect(readUserClaims(jwt({ oid: 'u-2', name: '👷🏽‍♀️ 渡辺' }))?.name).toBe('👷🏽‍♀️ 渡辺');
  });

  // An empty payload passes the base64 step as zero bytes and fails in JSON.parse. Five letters
  // pad to eight with "===", which the base64 pattern refuses.
  it.each([
    ['two segments', `h.${b64url('{"oid":"u","name":"n"}')}`],
    ['four segments', `h.${b64url('{"oid":"u","name":"n"}')}.s.x`],
    ['an empty payload', 'h..s'],
    ['a letter outside base64', `h.${b64url('{"oid":"u","name":"n"}')}*.s`],
    ['an impossible length', `h.${'A'.repeat(5)}.s`],
    ['"=" inside the segment', `h.ab=c${b64url('{}')}.s`],
    [
      'bytes that are not UTF-8',
      `h.${b64url(Buffer.concat([Buffer.from('{"oid":"u","name":"'), Buffer.from([0xff]), Buffer.from('"}')]))}.s`,
    ],
    ['text that is not JSON', `h.${b64url('{oid: u}')}.s`],
    ['a JSON array', `h.${b64url('[{"oid":"u","name":"n"}]')}.s`],
    ['JSON null', `h.${b64url('null')}.s`],
    ['a JSON text', `h.${b64url('"oid"')}.s`],
  ])('gives nothing for %s', (_what, token) => {
    expect(decodeTokenPayload(token)).toBeUndefined();
    expect(readUserClaims(token)).toBeUndefined();
  });

  it.each([
    ['no oid', { name: 'n' }],
    ['no name', { oid: 'u' }],
    ['an empty oid', { oid: '', name: 'n' }],
    ['a numeric oid', { oid: 7, name: 'n' }],
    ['a name that is not text', { oid: 'u', name: { first: 'n' } }],
  ])('has no user claims with %s', (_what, payload) => {
    // The payload must still decode, which places the refusal in the claims check.
    expect(decodeTokenPayload(jwt(payload))).toEqual(payload);
    expect(readUserClaims(jwt(payload))).toBeUndefined();
  });

  it('gives back any JSON object that was encoded as base64url, with or without padding', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string({ unit: 'binary' }), fc.jsonValue()),
        fc.boolean(),
        (payload, padded) => {
          const text = JSON.stringify(payload);
          let segment = b64url(text);
          if (padded) segment = padBase64(segment);
          // Compared with the reparsed text because JSON.stringify can change a value, such as -0
          // to 0.
          expect(decodeTokenPayload(`h.${segment}.s`)).toEqual(JSON.parse(text));
        },
      ),
    );
  });

  it('agrees with a reference decoder for any second segment', () => {
    // Reference: strict base64 alphabet check, Node's decoder, strict UTF-8, JSON object.
    const reference = (segment: string): unknown => {
      const padded = segment + '='.repeat((4 - (segment.length % 4)) % 4);
      // Buffer skips letters outside the alphabet instead of failing, so the form is checked
      // before decoding.
      if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(padded) || padded.replace(/=+$/, '').length % 4 === 1)
        return undefined;
      const bytes = Buffer.from(padded.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
      let text: string;
      try {
        // ignoreBOM keeps a leading byte order mark in the text, where JSON.parse refuses it;
        // otherwise the mark would be dropped and the payload accepted.
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
        const value: unknown = JSON.parse(text);
        return typeof value === 'object' && value !== null && !Array.isArray(value)
          ? value
          : undefined;
      } catch {
        return undefined;
      }
    };
    // A "." splits the token into more than three segments; the reference reaches the same
    // undefined by refusing it as a letter.
    const base64Letter = fc.constantFrom(...'AZaz09+/-_=eyJ9IiwiOjE'.split(''), '*', '.', ' ');
    const segment = fc.oneof(
      fc.string({ unit: base64Letter, maxLength: 24 }),
      fc.jsonValue().map((v) => b64url(JSON.stringify(v) ?? '')),
      fc.uint8Array({ maxLength: 20 }).map((bytes) => b64url(bytes)),
    );
    fc.assert(
      fc.property(segment, (s) => {
        expect(decodeTokenPayload(`h.${s}.s`)).toEqual(reference(s));
      }),
      { numRuns: 3000 },
    );
  });

  it('decodes base64 to the same bytes as Node does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // One byte encodes to two letters, and decodeBase64 accepts them only once padded to four.
        expect(decodeBase64(padBase64(b64url(bytes)))).toEqual(new Uint8Array(bytes));
      }),
    );
  });
});
