/*
 * Pins down the small text helpers of the sign-in: reading a parameter from an address, decoding a
 * token's payload, recognising the redirect address, and hiding parameter values in diagnostics.
 * Most helpers get a table of chosen cases, and several also get random input compared with a
 * second, simpler implementation written in the test. A change in behaviour therefore has to be
 * made in the table and in that model alike.
 */
import fc from 'fast-check';
import { redactAddress, redactAddressesIn } from '../../platform/redact-address';
import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  decodeTokenPayload,
  getParam,
  isRedirectAddress,
  padBase64,
  readUserClaims,
} from './login.page';

/**
 * Node leaves out the "=" padding in this encoding, as tokens do.
 */
const b64url = (text: string | Uint8Array): string => Buffer.from(text).toString('base64url');
/**
 * The last segment is no real signature. Decoding does not look at it or at the header; other rows
 * pass just "h" and "s" there.
 */
const jwt = (payload: unknown): string =>
  `${b64url('{"alg":"none"}')}.${b64url(JSON.stringify(payload))}.sig`;

describe('getParam', () => {
  // Parameters start after the first "?", or after the first "#" if there is no "?". A value ends
  // at the next "=", so "state=q#state=frag" splits into "state", "q#state" and "frag", and gives
  // "q#state". Values come back still percent-encoded.
  it.each([
    // [name, address, expected]
    ['state', 'https://h/p#state=abc&access_token=t', 'abc'],
    ['access_token', 'https://h/p#state=abc&access_token=t', 't'],
    ['state', 'https://h/p?x=1&state=q#state=frag', 'q#state'],
    // After a "?", the fragment is part of the last query piece's value.
    ['state', 'https://h/p?a=1#state=frag', undefined],
    ['a', 'https://h/p?a=1#state=frag', '1#state'],
    ['state', 'state=whole&b=2', 'whole'],
    ['b', 'state=whole&b=2', '2'],
    ['v', 'https://h/#v=abc=def', 'abc'],
    ['v', 'https://h/#v==abc', ''],
    ['access_token', 'https://h/#access_token=&state=s', ''],
    ['flag', 'https://h/#flag&flag=1', undefined],
    ['dup', 'https://h/#dup=first&dup=second', 'first'],
    ['missing', 'https://h/#a=1&b=2', undefined],
    ['enc', 'https://h/#enc=a%20b%2Fc', 'a%20b%2Fc'],
    ['', 'https://h/#=empty-name', 'empty-name'],
    ['a', 'https://h/#A=upper', undefined],
    ['a', 'https://h/##a=1', undefined],
    ['p', 'https://h/x?p=1?q=2', '1?q'],
  ])('getParam(%j, %j) = %j', (name, address, expected) => {
    expect(getParam(name, address)).toBe(expected);
  });

  it('agrees with a plain split-based reading of the parameters for any text', () => {
    const model = (name: string, address: string): string | undefined => {
      let part = address;
      if (address.includes('?')) part = address.split('?').slice(1).join('?');
      else if (address.includes('#')) part = address.split('#').slice(1).join('#');
      for (const piece of part.split('&')) {
        const [key, value] = piece.split('=');
        // The first piece with the name decides, even when it has no value: "flag&flag=1" gives
        // undefined, not "1".
        if (key === name) return value;
      }
      return undefined;
    };
    // The few characters are mainly separators, so random texts often hold the odd combinations
    // that matter, and the short names often match.
    const char = fc.constantFrom('a', 'b', 'x', '=', '&', '?', '#', '%', '.', '/', 'é');
    const text = fc.string({ unit: char, maxLength: 30 });
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', 'b', 'x', 'é'), maxLength: 2 }),
        text,
        (name, address) => {
          expect(getParam(name, address)).toBe(model(name, address));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('padBase64', () => {
  // A text of 21 characters gets "===" although no base64 has that length. Padding only completes
  // the length; refusing such a text is left to the decoder.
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
    // Chosen so that both special letters occur: "???" encodes to "Pz8/" and ">>>" to "Pj4+", or
    // "Pz8_" and "Pj4-" in the URL-safe form.
    const payload = { a: '???>>>' };
    const urlSafe = b64url(JSON.stringify(payload));
    // Guards the test itself: with a payload that produced neither letter, the decoding below
    // would prove nothing.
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

  // These fail at different stages: the count of segments, the base64 letters, the length, UTF-8,
  // JSON, and the demand for an object. Five letters cannot be base64, since the fifth holds only
  // 6 bits, and the byte 0xff never occurs in UTF-8. Each must end in undefined, not in a thrown
  // error.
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
    // The payload itself decodes, which shows that the refusal on the next line comes from the
    // check of oid and name.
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
          // Compared with the text parsed again, not with the payload, because writing JSON can
          // change a value: -0 is written as 0.
          expect(decodeTokenPayload(`h.${segment}.s`)).toEqual(JSON.parse(text));
        },
      ),
    );
  });

  it('agrees with a reference decoder for any second segment', () => {
    // Reference: strict base64 alphabet check, Node's decoder, strict UTF-8, JSON object.
    const reference = (segment: string): unknown => {
      // The outer remainder turns 4 into 0, so a length of 24 gets no padding while 22 gets two.
      const padded = segment + '='.repeat((4 - (segment.length % 4)) % 4);
      // This must come before decoding, because Node's decoder skips letters it does not know
      // instead of failing. Five letters are padded with three "=", more than the two allowed, and
      // are refused here.
      if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(padded) || padded.replace(/=+$/, '').length % 4 === 1)
        return undefined;
      const bytes = Buffer.from(padded.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
      let text: string;
      try {
        // With fatal set, malformed bytes throw instead of turning into replacement characters.
        // With ignoreBOM set, a byte order mark stays in the text, and JSON.parse then refuses it.
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
        const value: unknown = JSON.parse(text);
        return typeof value === 'object' && value !== null && !Array.isArray(value)
          ? value
          : undefined;
      } catch {
        return undefined;
      }
    };
    // Besides base64 letters there are three that do not belong. A "." also adds a segment to the
    // token, which must be refused just as the reference refuses the letter.
    const base64Letter = fc.constantFrom(...'AZaz09+/-_=eyJ9IiwiOjE'.split(''), '*', '.', ' ');
    // Random letters seldom get past the first checks, so encoded JSON values and random bytes are
    // mixed in to reach the UTF-8, JSON and object stages.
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
        // Lengths from 0 to 64 cover the three possible remainders of a division by 3, and so the
        // endings with no, one and two "=".
        expect(decodeBase64(padBase64(b64url(bytes)))).toEqual(new Uint8Array(bytes));
      }),
    );
  });
});

describe('isRedirectAddress', () => {
  // Rows expect scheme, host, port and path to agree, with query and fragment ignored. A prefix
  // comparison would accept the longer last segment, and a search for the text would accept an
  // address that merely carries this one in its query.
  const redirect = 'https://login.example.com/tfp/oauth2/nativeclient';
  it.each([
    ['the address with a fragment', `${redirect}#access_token=t&state=s`, true],
    ['the address with a query', `${redirect}?x=1`, true],
    ['the host in capitals', 'https://LOGIN.example.com/tfp/oauth2/nativeclient#a=1', true],
    ['the default port written out', 'https://login.example.com:443/tfp/oauth2/nativeclient', true],
    [
      'a lookalike host',
      'https://login.example.com.evil.net/tfp/oauth2/nativeclient#state=s',
      false,
    ],
    ['a host ending like it', 'https://evillogin.example.com/tfp/oauth2/nativeclient', false],
    ['another port', 'https://login.example.com:8443/tfp/oauth2/nativeclient', false],
    ['plain http', 'http://login.example.com/tfp/oauth2/nativeclient', false],
    ['the address inside a query', `https://evil.net/next?to=${redirect}#access_token=t`, false],
    ['the address inside a fragment', `https://evil.net/#${redirect}`, false],
    ['an extra path segment', `${redirect}/more#access_token=t`, false],
    ['a trailing "/"', `${redirect}/#access_token=t`, false],
    ['a longer last segment', `${redirect}x#access_token=t`, false],
    ['a shorter path', 'https://login.example.com/tfp/oauth2#access_token=t', false],
    [
      'credentials before the host',
      'https://user@login.example.com/tfp/oauth2/nativeclient',
      false,
    ],
    ['no address at all', 'not an address', false],
    ['about:blank', 'about:blank', false],
  ])('%s: %s', (_what, address, expected) => {
    expect(isRedirectAddress(address, redirect)).toBe(expected);
  });
});

describe('redactAddress in sign-in diagnostics', () => {
  // Parameter names stay readable and values become "…". A piece without "=" is hidden whole,
  // since it may be a bare token, and so is whatever stands before the "@".
  it.each([
    ['https://h/p', 'https://h/p'],
    ['https://h/p?a=1&b=two', 'https://h/p?a=…&b=…'],
    [
      'https://h/cb#access_token=eyJ.x.y&expires_in=3600&state=S1',
      'https://h/cb#access_token=…&expires_in=…&state=…',
    ],
    ['https://h/p?q=1#frag=2', 'https://h/p?q=…#frag=…'],
    ['https://h/p#eyJhbGciOi.bare.token', 'https://h/p#…'],
    ['https://h/p?empty=&flag', 'https://h/p?empty=…&…'],
    ['https://h/p?a=x=y', 'https://h/p?a=…'],
    ['https://user:secret@h/p', 'https://…@h/p'],
    ['about:blank', 'about:blank'],
  ])('%s', (address, expected) => {
    expect(redactAddress(address)).toBe(expected);
  });

  it('never lets a parameter value through, whatever the address', () => {
    // The marker at the front of each value makes a leak easy to find. The letters after it leave
    // out "&", "#", "?" and "=", which would split the value into other pieces.
    const value = fc
      .string({ unit: fc.constantFrom(...'abcXYZ019.-_%+/:'.split('')), minLength: 1 })
      .map((v) => `SECRET${v}`);
    // Names can be empty but can never contain the marker, so a match in the result can only come
    // from a value.
    const name = fc.string({ unit: fc.constantFrom('a', 'b', 'state', 'token'), maxLength: 3 });
    const params = fc.array(fc.tuple(name, value), { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(params, params, (query, fragment) => {
        const join = (ps: [string, string][]): string => ps.map(([n, v]) => `${n}=${v}`).join('&');
        const address = `https://h.example/p?${join(query)}#${join(fragment)}`;
        expect(redactAddress(address)).not.toMatch(/SECRET/);
      }),
    );
  });

  // The address ends at the blank, so the words around it survive.
  it('redacts the addresses inside a free text', () => {
    expect(
      redactAddressesIn('net::ERR_FAILED at https://h/cb#access_token=abc.def (no answer)'),
    ).toBe('net::ERR_FAILED at https://h/cb#access_token=… (no answer)');
  });
});
