/**
 * Addresses made fit for a message or a log line: page addresses in this app carry tokens in
 * their fragment and state in their query, so no parameter value ever goes out.
 */

const ELLIPSIS = '…';

/**
 * An address fit for a message or a log line: scheme, host and path stay, and so do the names of
 * query and fragment parameters, but every value is replaced by "…" (a part without a name is
 * a value). Credentials in the address are dropped, and so is the content of addresses that
 * carry it inline (data:, javascript:). The result holds no line breaks or control characters.
 */
export function redactAddress(url: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed) return redactUnparsed(url);

  const { protocol } = parsed;
  const tail = redactPart('?', parsed.search) + redactPart('#', parsed.hash);
  if (protocol === 'about:') {
    const page = /^(blank|srcdoc)$/.test(parsed.pathname) ? parsed.pathname : ELLIPSIS;
    return `about:${page}${tail}`;
  }
  if (parsed.host === '' && protocol !== 'file:') return `${protocol}${ELLIPSIS}`;
  const credentials = parsed.username || parsed.password ? `${ELLIPSIS}@` : '';
  return `${protocol}//${credentials}${parsed.host}${parsed.pathname}${tail}`;
}

/** "?a=1&b" → "?a=…&…"; "" stays "". */
function redactPart(prefix: '?' | '#', part: string): string {
  const body = part.startsWith(prefix) ? part.slice(1) : part;
  if (body === '') return '';
  const parts = body.split('&').map((p) => {
    if (p === '') return p;
    const eq = p.indexOf('=');
    return eq > 0 ? `${p.slice(0, eq)}=${ELLIPSIS}` : ELLIPSIS;
  });
  return prefix + parts.join('&');
}

/** A relative or malformed address: the same rules on the raw text. */
function redactUnparsed(url: string): string {
  const cut = url.search(/[?#]/);
  let head = cut < 0 ? url : url.slice(0, cut);
  let rest = cut < 0 ? '' : url.slice(cut);
  head = head.replace(
    /^([a-z][a-z0-9+.-]*:)?\/\/[^/?#]*@/i,
    (_m, scheme: string | undefined) => `${scheme ?? ''}//${ELLIPSIS}@`,
  );
  let tail = '';
  if (rest.startsWith('?')) {
    const hash = rest.indexOf('#');
    tail += redactPart('?', hash < 0 ? rest : rest.slice(0, hash));
    rest = hash < 0 ? '' : rest.slice(hash);
  }
  if (rest.startsWith('#')) tail += redactPart('#', rest);
  return withoutControls(head) + withoutControls(tail);
}

/** Line breaks, blanks and control characters percent-encoded, so a line stays one line. */
function withoutControls(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    const control =
      code <= 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
    out += control ? encodeURIComponent(c) : c;
  }
  return out;
}

/** Every address inside a free text (an error message) with its parameter values redacted. */
export function redactAddressesIn(text: string): string {
  return text.replace(/[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (a) => redactAddress(a));
}
