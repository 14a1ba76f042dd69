/**
 * A check by hand of the embedded browser window in a real Chromium (not part of any test run):
 *
 *   npx tsx src/platform/web/browser-window.browser-check.ts
 *
 * It builds a small page around WebBrowserWindows with Vite into a temporary folder, serves it
 * from 127.0.0.1 together with sign-in-like pages (a form post answered by a 302 to an address
 * with a token fragment, redirect hops, a script redirect, error pages, a page that refuses to
 * be framed) and a second origin, and reads the window's events in Chromium. Prints each check
 * and exits with 1 if one fails. Everything it starts is closed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import type { BrowserEvent } from '../ports';

const here = fileURLToPath(new URL('.', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'browser-window-check-'));
// Also after a crash.
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

const ENTRY = `
import { setupIonic } from ${JSON.stringify(join(here, 'ionic.ts'))};
import { WebBrowserWindows } from ${JSON.stringify(join(here, 'browser-window.ts'))};
import { WebAlerts, WebToasts } from ${JSON.stringify(join(here, 'overlays.ts'))};
setupIonic();
document.body.innerHTML = '<ion-app><main id="app">the app</main></ion-app>';
const windows = new WebBrowserWindows();
const log = [];
const open = [];
window.check = {
  log,
  open(url) {
    const id = open.length;
    const w = windows.open(url, '_blank', 'location=no');
    open.push(w);
    w.on((e) => log.push({ id, ...e }));
    return id;
  },
  close(id) { open[id].close(); },
  alert() { new WebAlerts().show({ message: 'above the frame', buttons: [{ text: 'OK' }] }); },
  toast() { new WebToasts().show({ message: 'above the frame too', position: 'bottom' }); },
};
`;

const INDEX = `<!doctype html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self' 'unsafe-inline'; frame-src 'self' OTHER_ORIGINS">
</head><body><script type="module" src="./entry.ts"></script></body></html>`;

const page = (title: string, body = ''): string =>
  `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

/** Paths whose request the server saw the client drop before the answer was complete. */
const dropped = new Set<string>();

function identityProvider(dist: string): Server {
  return createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const html = (status: number, body: string, headers: Record<string, string> = {}) =>
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);
    switch (url.pathname) {
      case '/idp/authorize':
        return html(
          200,
          page(
            'Sign in',
            `<form method="post" action="/idp/login?client_id=c1"><input name="user" value="jo">
             <button id="submit">Sign in</button></form><a id="link" href="/idp/page2">next</a>
             <a id="hash" href="#section">section</a>`,
          ),
        );
      case '/idp/login':
        req.resume();
        return req.on('end', () =>
          res
            .writeHead(302, { Location: '/cb#access_token=t0k3n.sig&token_type=Bearer&state=s1' })
            .end(),
        );
      case '/cb':
        return html(200, page('Signed in'));
      case '/idp/hop':
        return res.writeHead(302, { Location: '/idp/hop2' }).end();
      case '/idp/hop2':
        return res.writeHead(302, { Location: '/idp/page2' }).end();
      case '/idp/page2':
        return html(200, page('Page two'));
      case '/idp/replace':
        return html(200, `<script>location.replace('/idp/page2')</script>`);
      case '/idp/missing':
        return html(404, page('Not found'));
      case '/idp/broken':
        return html(500, page('Server error'));
      case '/idp/no-frames':
        return html(200, page('Not in a frame'), { 'X-Frame-Options': 'DENY' });
      case '/idp/slow':
        res.on('close', () => {
          if (!res.writableFinished) dropped.add(url.pathname);
        });
        return; // never answers
      default: {
        const file = join(dist, url.pathname === '/' ? 'index.html' : url.pathname);
        let content: Buffer;
        try {
          content = readFileSync(file);
        } catch {
          return html(404, page('Not found'));
        }
        const types: Record<string, string> = {
          '.html': 'text/html',
          '.js': 'text/javascript',
          '.css': 'text/css',
        };
        return res
          .writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
          .end(content);
      }
    }
  });
}

const listen = (server: Server): Promise<string> =>
  new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );

type Logged = BrowserEvent & { id: number };

let failures = 0;
function check(name: string, ok: boolean, detail?: unknown): void {
  if (!ok) failures += 1;
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} ${name}${ok || detail === undefined ? '' : `\n     ${JSON.stringify(detail)}`}`,
  );
}

async function eventsOf(p: Page, id: number, settleMs = 600): Promise<BrowserEvent[]> {
  await p.waitForTimeout(settleMs);
  const log = await p.evaluate(() => (window as unknown as { check: { log: Logged[] } }).check.log);
  return log.filter((e) => e.id === id).map(({ id: _id, ...e }) => e);
}

const openWindow = (p: Page, url: string): Promise<number> =>
  p.evaluate(
    (u) => (window as unknown as { check: { open(u: string): number } }).check.open(u),
    url,
  );

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

async function main(): Promise<void> {
  const other = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(page('Elsewhere')),
  );
  const otherOrigin = await listen(other);
  const refused = await new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
  writeFileSync(join(work, 'entry.ts'), ENTRY);
  writeFileSync(
    join(work, 'index.html'),
    INDEX.replace('OTHER_ORIGINS', `${otherOrigin} http://127.0.0.1:${refused}`),
  );
  await build({
    root: work,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(work, 'dist'), target: 'es2022', assetsInlineLimit: 0 },
  });
  const idp = identityProvider(join(work, 'dist'));
  const origin = await listen(idp);

  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const p = await browser.newPage({ viewport: { width: 390, height: 780 } });
    const pageErrors: string[] = [];
    p.on('pageerror', (e) => pageErrors.push(e.message));
    // Ionic reports failures of its components on the console.
    p.on('console', (m) => {
      if (
        m.type() === 'error' &&
        /\b(Type|Reference|Range|Syntax)Error\b|Uncaught/.test(m.text())
      ) {
        pageErrors.push(m.text());
      }
    });
    await p.goto(`${origin}/`);
    await p.waitForFunction(() => 'check' in window);

    // Sign-in: page, form post answered by a 302 whose Location carries the token fragment.
    const signIn = await openWindow(p, `${origin}/idp/authorize?nonce=n1`);
    check(
      'the first page starts and stops with its address',
      same(await eventsOf(p, signIn), [
        { type: 'loadstart', url: `${origin}/idp/authorize?nonce=n1` },
        { type: 'loadstop', url: `${origin}/idp/authorize?nonce=n1` },
      ]),
      await eventsOf(p, signIn, 0),
    );
    const frame = p.frameLocator('iframe');
    await frame.locator('#hash').click();
    check(
      'a fragment change inside the page reports nothing',
      (await eventsOf(p, signIn, 300)).length === 2,
    );
    await frame.locator('#submit').click();
    const token = `${origin}/cb#access_token=t0k3n.sig&token_type=Bearer&state=s1`;
    check(
      'a form post, then its 302 to a token fragment, end with the whole address',
      same((await eventsOf(p, signIn)).slice(2), [
        { type: 'loadstart', url: `${origin}/idp/login?client_id=c1` },
        { type: 'loadstart', url: token },
        { type: 'loadstop', url: token },
      ]),
      (await eventsOf(p, signIn, 0)).slice(2),
    );
    const bar = p.getByRole('button', { name: 'Close' });
    const box = await bar.boundingBox();
    check(
      'the Close button is named and at least 48 px',
      !!box && box.width >= 48 && box.height >= 48,
      box,
    );
    await p.evaluate(() => (window as unknown as { check: { alert(): void } }).check.alert());
    await p.waitForSelector('ion-alert .alert-button', { state: 'visible' });
    const overAlert = await p.evaluate(() => {
      const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return !!el?.closest('ion-alert');
    });
    check('an alert shows above the window', overAlert);
    await p.locator('ion-alert .alert-button').click();
    await p.evaluate(() => (window as unknown as { check: { toast(): void } }).check.toast());
    await p.waitForTimeout(600);
    const overToast = await p.evaluate(() => {
      const toast = document.querySelector('ion-toast');
      const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
      if (!wrapper) return 'no toast';
      const r = wrapper.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit === toast ? true : hit?.tagName;
    });
    check('a toast shows above the window', overToast === true, overToast);
    await bar.click();
    const afterClose = await eventsOf(p, signIn, 300);
    check(
      'Close reports exit and removes the frame',
      same(afterClose.at(-1), { type: 'exit' }) && (await p.locator('iframe').count()) === 0,
      afterClose.at(-1),
    );

    // Navigations the browser does not announce.
    const cases: [string, string, BrowserEvent[]][] = [
      ['a link', '/idp/authorize', []],
      [
        'two redirect hops',
        '/idp/hop',
        [
          { type: 'loadstart', url: `${origin}/idp/hop` },
          { type: 'loadstart', url: `${origin}/idp/page2` },
          { type: 'loadstop', url: `${origin}/idp/page2` },
        ],
      ],
      [
        'a script redirect while the page loads',
        '/idp/replace',
        [
          { type: 'loadstart', url: `${origin}/idp/replace` },
          { type: 'loadstart', url: `${origin}/idp/page2` },
          { type: 'loadstop', url: `${origin}/idp/page2` },
        ],
      ],
      [
        'a 404 page, shown as the page it is',
        '/idp/missing',
        [
          { type: 'loadstart', url: `${origin}/idp/missing` },
          { type: 'loadstop', url: `${origin}/idp/missing` },
        ],
      ],
      [
        'a 500 page, shown as the page it is',
        '/idp/broken',
        [
          { type: 'loadstart', url: `${origin}/idp/broken` },
          { type: 'loadstop', url: `${origin}/idp/broken` },
        ],
      ],
    ];
    for (const [what, path, expected] of cases) {
      const id = await openWindow(p, `${origin}${path}`);
      if (what === 'a link') {
        await eventsOf(p, id);
        await p.frameLocator('iframe').locator('#link').click();
        expected.push(
          { type: 'loadstart', url: `${origin}/idp/authorize` },
          { type: 'loadstop', url: `${origin}/idp/authorize` },
          { type: 'loadstart', url: `${origin}/idp/page2` },
          { type: 'loadstop', url: `${origin}/idp/page2` },
        );
      }
      const got = await eventsOf(p, id);
      check(`${what}: ${expected.map((e) => e.type).join(', ')}`, same(got, expected), got);
      await p.evaluate(
        (i) => (window as unknown as { check: { close(i: number): void } }).check.close(i),
        id,
      );
    }

    // Frames that cannot be read: the error names the last address, without its values.
    const unreadable: [string, string, string][] = [
      [
        'a page that refuses frames',
        `${origin}/idp/no-frames?code=abc#x=1`,
        `${origin}/idp/no-frames?code=…#x=…`,
      ],
      [
        'a page of another origin',
        `${otherOrigin}/authorize?token=zzz`,
        `${otherOrigin}/authorize?token=…`,
      ],
      [
        'a refused connection',
        `http://127.0.0.1:${refused}/authorize?secret=s`,
        `http://127.0.0.1:${refused}/authorize?secret=…`,
      ],
    ];
    for (const [what, url, shown] of unreadable) {
      const id = await openWindow(p, url);
      const got = await eventsOf(p, id, 1500);
      check(
        `${what}: loadstart, loaderror with a redacted address`,
        same(got, [
          { type: 'loadstart', url },
          { type: 'loaderror', url, message: `The page could not be loaded: ${shown}` },
        ]),
        got,
      );
      await p.evaluate(
        (i) => (window as unknown as { check: { close(i: number): void } }).check.close(i),
        id,
      );
    }

    // Closing while a page loads: the request goes, and nothing is reported afterwards.
    const slow = await openWindow(p, `${origin}/idp/slow`);
    await p.waitForTimeout(300);
    await p.evaluate(
      (i) => (window as unknown as { check: { close(i: number): void } }).check.close(i),
      slow,
    );
    const slowEvents = await eventsOf(p, slow, 500);
    check(
      'close() while loading cancels the request and reports nothing more',
      dropped.has('/idp/slow') &&
        same(slowEvents, [{ type: 'loadstart', url: `${origin}/idp/slow` }]),
      { dropped: [...dropped], slowEvents },
    );

    // Two windows: the newer one is on top; closing it shows the older one.
    const first = await openWindow(p, `${origin}/idp/page2`);
    const second = await openWindow(p, `${origin}/cb`);
    await eventsOf(p, second);
    const topTitle = () =>
      p.evaluate(() => {
        const hit = document.elementFromPoint(
          innerWidth / 2,
          innerHeight / 2,
        ) as HTMLIFrameElement | null;
        return hit?.contentDocument?.title;
      });
    const onTop = await topTitle();
    await p.evaluate(
      (i) => (window as unknown as { check: { close(i: number): void } }).check.close(i),
      second,
    );
    const thenTop = await topTitle();
    check(
      'the newest window is on top, the older one under it',
      onTop === 'Signed in' && thenTop === 'Page two',
      { onTop, thenTop },
    );
    await p.evaluate(
      (i) => (window as unknown as { check: { close(i: number): void } }).check.close(i),
      first,
    );
    check('no page errors', pageErrors.length === 0, pageErrors);
  } finally {
    await browser.close();
    idp.closeAllConnections();
    other.closeAllConnections();
    await Promise.all([idp, other].map((s) => new Promise((r) => s.close(r))));
  }
}

main().then(
  () => {
    console.log(failures === 0 ? 'all checks passed' : `${failures} check(s) failed`);
    process.exitCode = failures === 0 ? 0 : 1;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
