/**
 * The browser build's sign-in window, the full-screen frame over the app, on its own in
 * Chromium: which page loads it reports, with which address, for every way a sign-in page can
 * move on (a form post answered by a 302 to a token fragment, redirect hops, a script redirect,
 * error pages); the frames it cannot read (refused framing, another origin, a refused
 * connection), reported as load errors naming the address without its values; closing, also
 * while a page loads; two windows at once; the app's dialogs above it.
 *
 * The page under test is a small build of the window and the overlays alone, served with
 * sign-in-like pages by a server of this file, so each way can be played exactly.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import type { BrowserEvent } from '../src/platform/ports';
import { launchChromium } from './support/chromium';
import { REPO_ROOT } from './support/paths';
import { eventually } from './support/technician';

/**
 * The entry file is written to a temporary directory outside the repository, so it has to import
 * the sources by absolute path.
 */
const SRC = join(REPO_ROOT, 'src/platform/web');
/**
 * JSON.stringify yields a quoted, escaped literal that can be pasted into the generated import
 * lines, even when the path holds backslashes or quotes.
 */
const at = (file: string) => JSON.stringify(join(SRC, file));

/**
 * The window objects stay inside the page, because values that cross page.evaluate are serialised.
 * The tests hold an id instead, the window's index in `open`. Closing does not remove the entry,
 * so later ids stay unique: two windows opened in one page are 0 and 1, and their events share one
 * log, told apart by that id.
 */
const ENTRY = `
import { setupIonic } from ${at('ionic.ts')};
import { WebBrowserWindows } from ${at('browser-window.ts')};
import { WebAlerts, WebToasts } from ${at('overlays.ts')};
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

/**
 * OTHER_ORIGINS is a placeholder that beforeAll replaces once the ports are known. Without those
 * origins in frame-src the policy itself would block the frames, and the tests of another origin
 * and of a refused connection would not reach the network.
 */
const INDEX = `<!doctype html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self' 'unsafe-inline'; frame-src 'self' OTHER_ORIGINS">
</head><body><script type="module" src="./entry.ts"></script></body></html>`;

const html = (title: string, body = ''): string =>
  `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

/** Paths whose request the server saw the client drop before the answer was complete. */
const dropped = new Set<string>();

/** The sign-in-like pages, and the built page under test at the root. */
function identityProvider(dist: string): Server {
  return createServer((req, res) => {
    // The base is there because req.url is a bare path that URL cannot parse alone. The routes
    // match on the pathname, so the query of a request does not change which page answers.
    const url = new URL(req.url ?? '/', 'http://x');
    const page = (status: number, body: string, headers: Record<string, string> = {}) =>
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);
    switch (url.pathname) {
      case '/idp/authorize':
        return page(
          200,
          html(
            'Sign in',
            `<form method="post" action="/idp/login?client_id=c1"><input name="user" value="jo">
             <button id="submit">Sign in</button></form><a id="link" href="/idp/page2">next</a>
             <a id="hash" href="#section">section</a>`,
          ),
        );
      case '/idp/login':
        // The posted body is not needed, but 'end' fires only after the stream has been consumed,
        // so without resume() the redirect would not be sent.
        req.resume();
        // The browser follows the 302 with a GET of /cb and keeps the fragment to itself, so the
        // `/cb` case matches and the token is visible only in the frame's address.
        return req.on('end', () =>
          res
            .writeHead(302, { Location: '/cb#access_token=t0k3n.sig&token_type=Bearer&state=s1' })
            .end(),
        );
      case '/cb':
        return page(200, html('Signed in'));
      case '/idp/hop':
        return res.writeHead(302, { Location: '/idp/hop2' }).end();
      case '/idp/hop2':
        return res.writeHead(302, { Location: '/idp/page2' }).end();
      case '/idp/page2':
        return page(200, html('Page two'));
      case '/idp/replace':
        return page(200, `<script>location.replace('/idp/page2')</script>`);
      case '/idp/missing':
        return page(404, html('Not found'));
      case '/idp/broken':
        return page(500, html('Server error'));
      case '/idp/no-frames':
        return page(200, html('Not in a frame'), { 'X-Frame-Options': 'DENY' });
      case '/idp/slow':
        // No answer is written here, so writableFinished is still false when the connection
        // closes, and the path lands in `dropped`. The cancel test polls for that entry.
        res.on('close', () => {
          if (!res.writableFinished) dropped.add(url.pathname);
        });
        return; // never answers
      default: {
        // Other paths are read from the build output, with the root mapped to index.html. A file
        // that cannot be read becomes a 404 instead of an exception in the server.
        const file = join(dist, url.pathname === '/' ? 'index.html' : url.pathname);
        let content: Buffer;
        try {
          content = readFileSync(file);
        } catch {
          return page(404, html('Not found'));
        }
        // The type matters for .js: browsers refuse to run a module script that is not served with
        // a JavaScript type, and the page under test would stay empty.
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

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
 * read only once the server listens, hence inside the callback.
 */
const listen = (server: Server): Promise<string> =>
  new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );

/** Builds the page under test in a child process: Vite wants one build per process at a time. */
function buildPage(work: string): Promise<void> {
  // The config is plain data written as a module. assetsInlineLimit 0 keeps assets as files, since
  // the page's default-src 'self' would refuse them as data: addresses.
  writeFileSync(
    join(work, 'vite.config.mjs'),
    `export default ${JSON.stringify({
      root: work,
      base: './',
      logLevel: 'warn',
      build: { outDir: join(work, 'dist'), target: 'es2022', assetsInlineLimit: 0 },
    })};`,
  );
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--config',
        join(work, 'vite.config.mjs'),
      ],
      { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // Covers a child that could not be started at all. A build that starts and fails is reported
    // through its exit code below.
    child.on('error', fail);
    // 'close' comes after both output streams have ended, unlike 'exit', so the error message
    // holds the complete output.
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`the page build failed:\n${output}`)),
    );
  });
}

/**
 * The directory, addresses, servers and browser are set once in beforeAll; the page and its error
 * list are replaced before each test.
 */
let work: string;
let origin: string;
let otherOrigin: string;
let refusedPort: number;
let servers: Server[] = [];
let browser: Browser;
let page: Page;
let pageErrors: string[];

// The order matters: both foreign ports must be known before index.html is written, because its
// policy names them, and index.html and entry.ts must exist before the build reads them.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'sign-in-window-'));
  const other = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(html('Elsewhere')),
  );
  otherOrigin = await listen(other);
  // Listening and closing again gives a port number on which nothing answers, so a connection to
  // it is refused straight away instead of timing out.
  refusedPort = await new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
  writeFileSync(join(work, 'entry.ts'), ENTRY);
  writeFileSync(
    join(work, 'index.html'),
    INDEX.replace('OTHER_ORIGINS', `${otherOrigin} http://127.0.0.1:${refusedPort}`),
  );
  await buildPage(work);
  const idp = identityProvider(join(work, 'dist'));
  origin = await listen(idp);
  servers = [idp, other];
  // The path is the one that `setup` in global-setup.ts found and provided to the workers.
  browser = await launchChromium(inject('chromiumPath'));
});

afterAll(async () => {
  // The optional call lets the cleanup go on when beforeAll failed before the browser was
  // launched.
  await browser?.close();
  // close() waits for open connections to end, so connections still held would delay or block its
  // callback; they are cut first.
  for (const s of servers) s.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Ionic reports failures of its components on the console.
  page.on('console', (m) => {
    // Chromium also logs failed loads as console errors, such as the 404 and 500 pages and the
    // refused connection that tests here cause on purpose. Matching names of script errors lets
    // those through: "TypeError" counts, "Internal Server Error" does not.
    if (m.type() === 'error' && /\b(Type|Reference|Range|Syntax)Error\b|Uncaught/.test(m.text())) {
      pageErrors.push(m.text());
    }
  });
  await page.goto(`${origin}/`);
  // `check` is assigned near the end of the entry module, so its presence means Ionic is set up
  // and the windows can be opened.
  await page.waitForFunction(() => 'check' in window);
});

afterEach(async () => {
  // Fails a test whose own expectations passed while the page threw an error in the background.
  expect(pageErrors, 'errors in the page').toEqual([]);
  await page.close();
});

/**
 * Typed view of the `window.check` object that ENTRY builds as untyped text. The two must be
 * changed together, as the compiler cannot compare them.
 */
type Check = {
  log: (BrowserEvent & { id: number })[];
  open(url: string): number;
  close(id: number): void;
  alert(): void;
  toast(): void;
};

/** The events window `id` has reported so far. */
async function eventsOf(id: number): Promise<BrowserEvent[]> {
  const log = await page.evaluate(() => (window as unknown as { check: Check }).check.log);
  // The id is taken off again so that the result can be compared with plain events.
  return log.filter((e) => e.id === id).map(({ id: _id, ...e }) => e);
}

/** Waits until window `id` has reported exactly `expected`, then a little longer for extras. */
async function expectEvents(id: number, expected: BrowserEvent[]): Promise<void> {
  // The comparison covers the window's whole log since it was opened, in order, so a later call in
  // the same test must repeat the earlier events and add the new ones.
  await eventually(() => eventsOf(id)).toEqual(expected);
  // An event that should not come would come right after the last one.
  await page.waitForTimeout(300);
  expect(await eventsOf(id)).toEqual(expected);
}

/**
 * The function runs in the browser and cannot see variables of this file, so the address is passed
 * as an argument.
 */
const openWindow = (url: string): Promise<number> =>
  page.evaluate((u) => (window as unknown as { check: Check }).check.open(u), url);

const closeWindow = (id: number): Promise<void> =>
  page.evaluate((i) => (window as unknown as { check: Check }).check.close(i), id);

const start = (url: string): BrowserEvent => ({ type: 'loadstart', url });
const stop = (url: string): BrowserEvent => ({ type: 'loadstop', url });

describe('sign-in window: page loads', () => {
  test('a sign-in: the page, a fragment change (nothing), then the form post and its 302 to the token', async () => {
    const authorize = `${origin}/idp/authorize?nonce=n1`;
    const id = await openWindow(authorize);
    await expectEvents(id, [start(authorize), stop(authorize)]);

    const frame = page.frameLocator('iframe');
    // A change of fragment stays in the same document, so the expected list below is the same as
    // before the click.
    await frame.locator('#hash').click();
    await expectEvents(id, [start(authorize), stop(authorize)]);

    await frame.locator('#submit').click();
    const token = `${origin}/cb#access_token=t0k3n.sig&token_type=Bearer&state=s1`;
    // The post is reported with its form's address, but gets no stop because it answers with a
    // redirect. The page it leads to is reported with its fragment intact, which is where the
    // token is.
    await expectEvents(id, [
      start(authorize),
      stop(authorize),
      start(`${origin}/idp/login?client_id=c1`),
      start(token),
      stop(token),
    ]);
  });

  test('a link inside the page: a start and a stop for the page it leads to', async () => {
    const id = await openWindow(`${origin}/idp/authorize`);
    await expectEvents(id, [start(`${origin}/idp/authorize`), stop(`${origin}/idp/authorize`)]);
    await page.frameLocator('iframe').locator('#link').click();
    await expectEvents(id, [
      start(`${origin}/idp/authorize`),
      stop(`${origin}/idp/authorize`),
      start(`${origin}/idp/page2`),
      stop(`${origin}/idp/page2`),
    ]);
  });

  // Each row gives a title, the path to open and the expected events as "kind path". For /idp/hop
  // the server redirects to /idp/hop2 and then to /idp/page2; the middle hop is not reported, and
  // /idp/hop has a start without a stop.
  test.for<[string, string, string[]]>([
    ['two redirect hops', '/idp/hop', ['start /idp/hop', 'start /idp/page2', 'stop /idp/page2']],
    [
      'a script redirect while the page loads',
      '/idp/replace',
      ['start /idp/replace', 'start /idp/page2', 'stop /idp/page2'],
    ],
    [
      'a 404 page, shown as the page it is',
      '/idp/missing',
      ['start /idp/missing', 'stop /idp/missing'],
    ],
    [
      'a 500 page, shown as the page it is',
      '/idp/broken',
      ['start /idp/broken', 'stop /idp/broken'],
    ],
  ])('%s', async ([, path, expected]) => {
    const id = await openWindow(`${origin}${path}`);
    await expectEvents(
      id,
      expected.map((line) => {
        // The split relies on paths without spaces: "stop /idp/page2" becomes the kind "stop" and
        // the path to put after the origin.
        const [kind, where] = line.split(' ') as ['start' | 'stop', string];
        return kind === 'start' ? start(`${origin}${where}`) : stop(`${origin}${where}`);
      }),
    );
  });
});

describe('sign-in window: frames it cannot read', () => {
  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has set the origins and the port.
  test.for<[string, () => string, () => string]>([
    [
      'a page that refuses frames',
      () => `${origin}/idp/no-frames?code=abc#x=1`,
      () => `${origin}/idp/no-frames?code=…#x=…`,
    ],
    [
      'a page of another origin',
      () => `${otherOrigin}/authorize?token=zzz`,
      () => `${otherOrigin}/authorize?token=…`,
    ],
    [
      'a refused connection',
      () => `http://127.0.0.1:${refusedPort}/authorize?secret=s`,
      () => `http://127.0.0.1:${refusedPort}/authorize?secret=…`,
    ],
  ])('%s: a load error naming the address, its values left out', async ([, url, shown]) => {
    // The event's url keeps the full address while the message masks values: `?code=abc#x=1` is
    // shown as `?code=…#x=…`, names kept, in query and fragment alike.
    const id = await openWindow(url());
    await expectEvents(id, [
      start(url()),
      { type: 'loaderror', url: url(), message: `The page could not be loaded: ${shown()}` },
    ]);
  });
});

describe('sign-in window: closing, stacking, dialogs', () => {
  test('Close is a named button of 48 px or more; it reports exit and removes the frame', async () => {
    const id = await openWindow(`${origin}/idp/page2`);
    await expectEvents(id, [start(`${origin}/idp/page2`), stop(`${origin}/idp/page2`)]);
    const close = page.getByRole('button', { name: 'Close' });
    const box = await close.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await close.click();
    // The log already holds the start and the stop, so the last entry is the one to watch.
    await eventually(async () => (await eventsOf(id)).at(-1)).toEqual({ type: 'exit' });
    expect(await page.locator('iframe').count()).toBe(0);
  });

  test('closed while a page loads: the request is cancelled and nothing more is reported', async () => {
    const id = await openWindow(`${origin}/idp/slow`);
    await expectEvents(id, [start(`${origin}/idp/slow`)]);
    await closeWindow(id);
    // The cancelled request is observed from the server's side. Entries in `dropped` outlast a
    // test, but no other test asks for this path.
    await eventually(() => dropped.has('/idp/slow')).toBe(true);
    // The log must still be the single start: closing from code during a load adds no stop, no
    // load error and no exit, whereas the Close button above ends with an exit.
    await expectEvents(id, [start(`${origin}/idp/slow`)]);
  });

  test('the newest window is on top; closing it shows the older one', async () => {
    const topTitle = () =>
      page.evaluate(() => {
        // For a point inside a frame, elementFromPoint returns the iframe element itself. Its
        // document is readable here because both pages come from the app's own origin; an element
        // that is no frame gives undefined, which matches neither title.
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return (hit as HTMLIFrameElement | null)?.contentDocument?.title;
      });
    const first = await openWindow(`${origin}/idp/page2`);
    const second = await openWindow(`${origin}/cb`);
    await expectEvents(second, [start(`${origin}/cb`), stop(`${origin}/cb`)]);
    expect(await topTitle()).toBe('Signed in');
    await closeWindow(second);
    expect(await topTitle()).toBe('Page two');
    await closeWindow(first);
  });

  test('an alert and a toast of the app show above the window', async () => {
    const id = await openWindow(`${origin}/idp/page2`);
    await expectEvents(id, [start(`${origin}/idp/page2`), stop(`${origin}/idp/page2`)]);

    await page.evaluate(() => (window as unknown as { check: Check }).check.alert());
    await page.waitForSelector('ion-alert .alert-button', { state: 'visible' });
    // The topmost element at the centre may be a part of the alert, so its ancestors are searched;
    // a hit on the window's frame would give false.
    expect(
      await page.evaluate(
        () => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('ion-alert'),
      ),
    ).toBe(true);
    // The alert is dismissed before the toast is shown, so that it cannot cover the spot tested
    // next.
    await page.locator('ion-alert .alert-button').click();

    await page.evaluate(() => (window as unknown as { check: Check }).check.toast());
    // Polled, because the toast is rendered and moved into place over some time. The answer is a
    // word rather than a boolean, so a failure names the element that was on top.
    await eventually(() =>
      page.evaluate(() => {
        const toast = document.querySelector('ion-toast');
        // The visible box lies in the toast's shadow root, so its centre is measured there.
        const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
        if (!wrapper) return 'no toast';
        const r = wrapper.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // Seen from the document, a hit inside a shadow root is reported as its host, which is why
        // the comparison is with the ion-toast element and not with the wrapper.
        return hit === toast ? 'the toast' : (hit?.tagName ?? 'nothing');
      }),
    ).toBe('the toast');
  });
});
