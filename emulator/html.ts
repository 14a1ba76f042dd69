/**
 * Builds the HTML text of the emulator's pages and the headers meant to go with them. messagePage
 * escapes its two texts, makes a heading and a paragraph of them and hands the result to page,
 * which sets it into the common document with the style sheet inlined. page escapes the title but
 * inserts the body as finished markup, so code that builds a body must pass foreign text through
 * escapeHtml first. No state is kept between calls.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  // A single pass, so the ampersands that the replacements bring in are not escaped again. Both
  // quote characters are covered, which lets the result stand inside a quoted attribute too.
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** Pages of the emulator may be shown in frames of their own origin only. */
export const FRAME_HEADERS = {
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; " +
    "base-uri 'none'; frame-ancestors 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

/**
 * Inlined into the page because style-src in FRAME_HEADERS admits inline styles but no address, so
 * a linked style sheet would not load.
 */
const STYLE = `
  :root { color-scheme: light dark; --accent: #0b5cad; --error: #b3261e; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: Canvas; color: CanvasText; }
  main { max-width: 26rem; margin: 0 auto; padding: 2rem 1.25rem; }
  main.wide { max-width: 72rem; }
  h1 { font-size: 1.5rem; margin: 0 0 .25rem; }
  p.lead { margin: 0 0 1.5rem; opacity: .8; }
  label { display: block; font-weight: 600; margin: 1rem 0 .25rem; }
  input { width: 100%; font: inherit; padding: .75rem; border: 1px solid #8a8a8a; border-radius: .5rem;
    background: Field; color: FieldText; }
  input:focus-visible, button:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
  button { margin-top: 1.5rem; width: 100%; min-height: 3rem; font: inherit; font-weight: 600;
    color: #fff; background: var(--accent); border: 0; border-radius: .5rem; cursor: pointer; }
  button.secondary { margin-top: .75rem; color: var(--accent); background: transparent;
    border: 1px solid var(--accent); }
  .error { color: var(--error); border: 1px solid var(--error); border-radius: .5rem;
    padding: .75rem; margin: 1rem 0 0; }
  table { border-collapse: collapse; width: 100%; margin: 1rem 0 2rem; }
  th, td { text-align: left; padding: .5rem; border-bottom: 1px solid #8a8a8a55; vertical-align: top; }
  code { font-size: .95em; }
  .devices { display: grid; grid-template-columns: repeat(auto-fill, minmax(16rem, 1fr)); gap: 1rem;
    padding: 0; list-style: none; }
  .devices li { border: 1px solid #8a8a8a77; border-radius: .75rem; padding: 1rem; }
  .devices svg { display: block; width: 100%; max-width: 15rem; height: auto; background: #fff; }
  .inline button { width: auto; padding: 0 1.25rem; }
`;

export function page(title: string, body: string, options: { wide?: boolean } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main${options.wide ? ' class="wide"' : ''}>
${body}
</main>
</body>
</html>
`;
}

/** A page that only says what went wrong. */
export function messagePage(title: string, message: string): string {
  // The raw title goes to page, which escapes it for the title element; passing the escaped
  // heading text would escape it twice.
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(message)}</p>`);
}
