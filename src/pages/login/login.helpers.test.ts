/*
 * Pins the text helpers of the sign-in: reading a parameter from an address, recognising the
 * redirect address, and blanking out values before an address is logged. Tables fix the exact
 * result for chosen addresses, odd ones included. For getParam and redactAddress, properties over
 * generated text look for inputs that the tables do not list.
 */
import fc from 'fast-check';
import { redactAddress, redactAddressesIn } from '../../platform/redact-address';
import { describe, expect, it } from 'vitest';
import { getParam, isRedirectAddress } from './login.page';

describe('getParam', () => {
  // The parameters start after the first "?", or after the first "#" if there is no "?", or else
  // at the start of the text. A value ends at the next "=". So "?x=1&state=q#state=frag" has the
  // pieces "x=1" and "state=q#state=frag", and state reads "q#state".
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
    // A slow but obvious second reading of the same rules, against which getParam is compared.
    const model = (name: string, address: string): string | undefined => {
      let part = address;
      // Joining puts back the later question marks: "x?p=1?q=2" leaves "p=1?q=2", and p then reads
      // "1?q".
      if (address.includes('?')) part = address.split('?').slice(1).join('?');
      else if (address.includes('#')) part = address.split('#').slice(1).join('#');
      for (const piece of part.split('&')) {
        // Text after a second "=" is dropped. A piece without "=" has no value, and its undefined
        // is returned at once, so "flag&flag=1" gives undefined and not "1".
        const [key, value] = piece.split('=');
        if (key === name) return value;
      }
      return undefined;
    };
    // Mostly separators and few letters, so that short random texts often contain the name and put
    // the separators in awkward orders.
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

describe('isRedirectAddress', () => {
  const redirect = 'https://login.example.com/tfp/oauth2/nativeclient';
  // Host case and a written-out default port make no difference, but scheme, host, port and path
  // must match in full. The address must also be the page itself, not text inside another page's
  // query or fragment.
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
    // The marker makes a leak easy to spot in the output. The other characters include no "&", "#"
    // or "=", so each value stays one value, and names are lower case, so they cannot produce the
    // marker.
    const value = fc
      .string({ unit: fc.constantFrom(...'abcXYZ019.-_%+/:'.split('')), minLength: 1 })
      .map((v) => `SECRET${v}`);
    const name = fc.string({ unit: fc.constantFrom('a', 'b', 'state', 'token'), maxLength: 3 });
    const params = fc.array(fc.tuple(name, value), { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(params, params, (query, fragment) => {
        const join = (ps: [string, string][]): string => ps.map(([n, v]) => `${n}=${v}`).join('&');
        // Query and fragment are both filled, because a redirect may carry its values in either
        // one.
        const address = `https://h.example/p?${join(query)}#${join(fragment)}`;
        expect(redactAddress(address)).not.toMatch(/SECRET/);
      }),
    );
  });

  // The address ends at the blank, so the words around it stay readable in the log.
  it('redacts the addresses inside a free text', () => {
    expect(
      redactAddressesIn('net::ERR_FAILED at https://h/cb#access_token=abc.def (no answer)'),
    ).toBe('net::ERR_FAILED at https://h/cb#access_token=… (no answer)');
  });
});
