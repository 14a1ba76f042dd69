/**
 * A check by hand of the device screen's view in a real Chromium (not part of any test run):
 *
 *   npx tsx src/pages/gateway/gateway.view.browser-check.ts
 *
 * It builds a small page with Vite into a temporary folder: the app on the web build's ion-nav
 * and overlays, everything else on the in-memory fakes. It opens the device screen with
 * hostile names, ids and error bodies and checks in Chromium at 390x844 that all of it shows as
 * text (no element or handler injected, no script run, long text cut), that the gateway chooser
 * shows a chosen name as text, that touch targets are at least 48 px, that the theme follows the
 * phone's setting, and that the screen without a device shows its empty state. The page runs
 * under a policy that blocks inline handlers, as the app does, so an injected handler is found
 * by looking for it, not by its running. Prints each check and exits with 1 if one fails.
 * Everything it starts is closed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL. `src` is two
 * levels up, from `src/pages/gateway` to `src`.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const src = join(here, '..', '..');
/**
 * Created at module load under a random suffix, so two runs at once do not share it. The entry,
 * the index page and the build output go in here, and `main` removes it at the end.
 */
const work = mkdtempSync(join(tmpdir(), 'gateway-view-check-'));
/**
 * The entry is written outside the source tree, so its imports need absolute paths.
 * `JSON.stringify` adds the quotes and escapes backslashes, which makes the result a valid string
 * literal in the generated code.
 */
const at = (path: string): string => JSON.stringify(join(src, path));

/**
 * Source text, not code of this process: double backslashes become single ones in the written
 * file. It puts `window.check` on the page, and `call` reaches those functions by name. `open`
 * fills the session and registers the answers before it pushes the page, because the screen's
 * constructor copies the session's status and ids and may soon query the gateways. `everything`
 * descends into open shadow roots, which `querySelectorAll` does not cross.
 */
const ENTRY = `
import { createWebPlatform } from ${at('platform/web/index.ts')};
import { viewTag } from ${at('shell/views.ts')};
import { createFakePlatform, respond } from ${at('platform/fake/index.ts')};
import { App } from ${at('shell/app.ts')};
import { makeDevice } from ${at('testing/harness.ts')};
import ${at('theme.css')};

const fake = createFakePlatform();
const web = createWebPlatform({ navEl: document.querySelector('ion-nav'), viewTag, scanner: fake.scanner });
fake.store.data.set('selectedenvironments', 'production');
fake.chrome.fireReady();
const app = new App({
  ...fake, nav: web.nav, alerts: web.alerts, toasts: web.toasts, loading: web.loading, timers: web.timers,
});
app.start();
const top = () => web.nav.entries().at(-1);
const view = () => document.querySelector('page-gateway:last-of-type');

function* everything(root) {
  for (const el of root.querySelectorAll('*')) {
    yield el;
    if (el.shadowRoot) yield* everything(el.shadowRoot);
  }
}

window.check = {
  ready: () => top()?.name === 'LoginPage',
  open(session, params, answers) {
    Object.assign(app.root.session, { access_token: 'a.b.c', ...session });
    for (const [match, status, body] of answers) fake.http.on(match, respond(status, body));
    app.root.services.navigation.push('GatewayPage', params);
  },
  device: (overrides) => makeDevice(overrides),
  topName: () => top()?.name,
  pwned: () => window.__pwned ?? null,
  /** Elements and handlers that no screen of the app writes itself. */
  injected() {
    const found = [];
    for (const el of everything(document)) {
      for (const name of el.getAttributeNames()) if (/^on/i.test(name)) found.push(el.localName + '[' + name + ']');
      if (['script', 'iframe', 'object', 'embed'].includes(el.localName) && !el.closest('head')) found.push(el.localName);
      if (el.localName === 'img' && !/assets\\//.test(el.getAttribute('src') ?? '')) found.push('img ' + el.getAttribute('src'));
      if (el.localName === 'a' && /^\\s*javascript:/i.test(el.getAttribute('href') ?? '')) found.push('a javascript:');
    }
    return found;
  },
  text: (selector) => view()?.querySelector(selector)?.textContent ?? null,
  isCut(selector) {
    const el = view()?.querySelector(selector);
    return el ? el.scrollWidth > el.clientWidth : null;
  },
  pageWidth: () => document.documentElement.scrollWidth,
  chooserText() {
    const shown = view()?.querySelector('ion-select')?.shadowRoot?.querySelector('.select-text');
    return shown ? { text: shown.textContent, elements: [...shown.querySelectorAll('*')].map((e) => e.localName) } : null;
  },
  sizes(selectors) {
    return selectors.map((s) => {
      const el = view()?.querySelector(s);
      if (!el) return [s, 0, 0];
      const b = el.getBoundingClientRect();
      return [s, Math.round(b.width), Math.round(b.height)];
    });
  },
  colour: (selector) => { const el = view()?.querySelector(selector); return el ? getComputedStyle(el).color : null; },
  alertMessage: () => document.querySelector('ion-alert .alert-message')?.textContent ?? null,
  toastMessage: () => document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-message')?.textContent ?? null,
};
`;

/**
 * `default-src 'self'` also covers scripts, so the bundle must come from the same origin as the
 * page, which `serve` provides. Inline styles stay allowed. Vite replaces the reference to
 * `entry.ts` with the built bundle.
 */
const INDEX = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:">
</head><body><ion-app><ion-nav></ion-nav></ion-app><script type="module" src="./entry.ts"></script></body></html>`;

/**
 * Browsers refuse a module script that lacks a JavaScript content type, so without the `.js` entry
 * the app would not start. An extension missing here is served as plain bytes.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

function serve(dir: string): Server {
  return createServer((req, res) => {
    // The base only completes the path-only request URL for parsing. Parsing drops the query:
    // `/assets/a.js?v=1` gives `/assets/a.js`.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    try {
      // Read before the header is written: a missing file or a directory throws here, and the
      // answer can still become a 404 instead of a 200 already begun.
      const body = readFileSync(file);
      res
        .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
}

/**
 * Counts failed checks over the whole run; the exit code is derived from it after `main` has
 * finished.
 */
let failures = 0;
/**
 * A failed check is counted and printed but does not throw, so the checks after it still run. The
 * detail is printed only on failure.
 */
function check(name: string, ok: boolean, detail?: unknown): void {
  if (!ok) failures += 1;
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} ${name}${ok || detail === undefined ? '' : `\n     ${JSON.stringify(detail)}`}`,
  );
}

/** Calls one of the page's check functions with serialisable arguments. */
function call<T>(p: Page, name: string, ...args: unknown[]): Promise<T> {
  // `evaluate` takes a single argument and runs its function in the page, where variables of this
  // module do not exist, so the name and arguments travel together as one tuple. Arguments and
  // result are serialised on the way, and `T` is a cast that nothing verifies.
  return p.evaluate(
    ([n, a]) => {
      const fns = (window as unknown as { check: Record<string, (...x: unknown[]) => unknown> })
        .check;
      // An unknown name is undefined here, so the call throws in the page and the returned promise
      // rejects.
      return fns[n]!(...a) as T;
    },
    [name, args] as const,
  );
}

/**
 * The repeated part has 24 characters, so it adds 192, far more than one line of a 390 px screen
 * holds. Each hostile text writes its own word to `__pwned`, so a failing check tells which field
 * ran.
 */
const HOSTILE_NAME = `<img src=x onerror="window.__pwned='name'"> ${'a very long device name '.repeat(8)}`;
/**
 * Three separate cases: markup as a name with a script URL as id, a name with a right-to-left
 * override, stacked accents and Hebrew letters, and an empty name, for which the chooser is
 * expected to show the id.
 */
const HOSTILE_GATEWAYS = [
  { deviceId: 'javascript:alert(1)', name: `<img src=x onerror="window.__pwned='chooser'">` },
  {
    deviceId: 'GW-RTL',
    name: '\u202Eyawetag lanretxe e\u0301\u0301\u0301 \u05E9\u05DC\u05D5\u05DD',
  },
  { deviceId: 'GW-EMPTY', name: '' },
];
/**
 * The screen takes its badge letter from the first character of `user_name`, so `<b>x` gives `<`,
 * itself a markup character. The long runs of digits make the ids overflow their line.
 */
const SESSION = {
  user_id: `<svg onload="window.__pwned='badge'">`,
  user_name: '<b>x',
  accountId: `\u202E<img src=x onerror="window.__pwned='tenant'">${'9'.repeat(60)}`,
  status: 1,
  deviceId: `<iframe src="javascript:window.__pwned='id'"></iframe>${'7'.repeat(80)}`,
};

/**
 * `browser.newPage` opens a context of its own, so each phone starts with new fakes, session and
 * `__pwned`. The returned `errors` array keeps filling while the page lives; read it after the
 * last action.
 */
async function newPhone(
  browser: Browser,
  origin: string,
  scheme: 'light' | 'dark',
): Promise<{ p: Page; errors: string[] }> {
  const p = await browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme: scheme });
  const errors: string[] = [];
  // Both listeners are attached before `goto`, so errors during the app's start are recorded too.
  p.on('pageerror', (e) => errors.push(e.message));
  // With a listener attached, Playwright leaves the dialog to it, and an unanswered dialog would
  // block the page. Recording it makes a script's `alert` count as a page error.
  p.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  await p.goto(`${origin}/`);
  // Until the entry has run, `check` is undefined and the optional chaining yields a falsy value,
  // so the wait goes on. It ends once the login page is on top.
  await p.waitForFunction(() =>
    (window as unknown as { check?: { ready(): boolean } }).check?.ready(),
  );
  return { p, errors };
}

async function openHostile(p: Page, answers: [string, number, unknown][]): Promise<void> {
  const device = await call<unknown>(p, 'device', {
    name: HOSTILE_NAME,
    parentGatewayId: `<script>window.__pwned='parent'</script>${'G'.repeat(80)}`,
  });
  // The `registered` parameter shows the chooser and starts the gateway query. It is separate from
  // the numeric status in `SESSION`, which the screen reads as the device's status code.
  await call(p, 'open', SESSION, { deviceObject: [device], status: 'registered' }, answers);
  await p.waitForSelector('page-gateway .gateway-name');
  // The selector proves that the view is there, not that the page transition has ended or the
  // gateway answer has been handled; the pause leaves time for both.
  await p.waitForTimeout(600);
}

async function main(): Promise<void> {
  writeFileSync(join(work, 'entry.ts'), ENTRY);
  writeFileSync(join(work, 'index.html'), INDEX);
  // The root is the temporary folder and no config file is read, so the options given here decide
  // the build. With `assetsInlineLimit: 0` images stay files under `assets/`; inlined as data
  // URLs, the app's own pictures would be reported by `injected`.
  await build({
    root: work,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(work, 'dist'), target: 'es2022', assetsInlineLimit: 0 },
  });
  const server = serve(join(work, 'dist'));
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `playwright-core` brings no browser of its own, so an installed Chromium must exist at this
  // path.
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
    // Hostile text on the screen and in the chooser.
    {
      const { p, errors } = await newPhone(browser, origin, 'light');
      // `activatedGateways` has to keep these records: if it returned an empty list, the screen
      // would show a toast and go to `HomePage`, leaving no chooser to test.
      const gateways = HOSTILE_GATEWAYS.map((g) => ({
        ...g,
        class: 'gateway',
        status: 3,
        accountId: 'x',
      }));
      await openHostile(p, [['/gateways/activated', 200, gateways]]);
      // Had the name been parsed as markup, the image element would add nothing to `textContent`
      // and the comparison would fail.
      check(
        'the device name shows as the text it is',
        (await call(p, 'text', '.gateway-name')) === HOSTILE_NAME,
      );
      // `isCut` returns null when the element is missing, so comparing with `true` fails in that
      // case as well.
      check('a long name is cut on one line', (await call(p, 'isCut', '.gateway-name')) === true);
      check('long ids are cut on one line', (await call(p, 'isCut', '.gateway-value')) === true);
      check('nothing is wider than the phone', (await call<number>(p, 'pageWidth')) <= 390);
      // Checked after each choice: the next one replaces what the chooser shows.
      const injected = await call<string[]>(p, 'injected');
      for (const g of HOSTILE_GATEWAYS) {
        await p.locator('page-gateway ion-select').click();
        const sheet = p.locator('ion-action-sheet');
        await sheet.waitFor();
        // The option may have the role of a radio or of a button, so either is accepted, and
        // `first()` avoids Playwright's error for several matches. For the unnamed gateway the
        // label sought is `GW-EMPTY`.
        await sheet
          .getByRole('radio', { name: g.name || g.deviceId, exact: true })
          .or(sheet.getByRole('button', { name: g.name || g.deviceId, exact: true }))
          .first()
          .click();
        // The next round opens another sheet, so this one must be gone, or its overlay could take
        // the click or match the locator.
        await sheet.waitFor({ state: 'detached' });
        const shown = await call<{ text: string; elements: string[] } | null>(p, 'chooserText');
        check(
          `the chooser shows the chosen gateway "${g.deviceId}" as text`,
          shown?.text === (g.name || g.deviceId) && shown.elements.every((e) => e === 'span'),
          shown,
        );
        injected.push(...(await call<string[]>(p, 'injected')));
      }
      check('no element or handler was injected', injected.length === 0, injected);
      check(
        'no script of the hostile text ran',
        (await call(p, 'pwned')) === null,
        await call(p, 'pwned'),
      );

      // A selector that finds nothing is reported as 0 by 0, so a missing control fails the size
      // check. Sizes are rounded: 47.6 px counts as 48.
      const targets = await call<[string, number, number][]>(p, 'sizes', [
        'ion-back-button',
        'user-menu ion-fab-button',
        'ion-select',
        '.gateway-action-button',
        '.gateway-scan',
      ]);
      const small = targets.filter(([, w, h]) => w < 48 || h < 48);
      check('touch targets are at least 48 px', small.length === 0, small);
      check('no page errors', errors.length === 0, errors);
      await p.close();
    }

    // Hostile error values in the failure dialog and the toast.
    {
      const { p, errors } = await newPhone(browser, origin, 'light');
      const body = {
        message: `<img src=x onerror="window.__pwned='alert'">`,
        link: 'javascript:alert(1)',
      };
      // A gateway needs no choice from the chooser, so "Activate Device" sends the request at
      // once, and the 400 answer leads to the failure dialog.
      const device = await call<unknown>(p, 'device', { name: HOSTILE_NAME, class: 'gateway' });
      await call(p, 'open', SESSION, { deviceObject: [device] }, [['/activate/', 400, body]]);
      await p.getByRole('button', { name: 'Activate Device', exact: true }).click();
      await p.locator('ion-alert').waitFor();
      await p.waitForTimeout(400);
      // The dialog's message is HTML-escaped before it is shown, so its text content must give
      // back the very JSON, with no visible entities.
      check(
        'the failure dialog shows the error value as its JSON text',
        (await call(p, 'alertMessage')) === JSON.stringify(body),
        await call(p, 'alertMessage'),
      );
      await p.locator('ion-alert button', { hasText: 'OK' }).click();
      await p.waitForTimeout(400);
      const injected = await call<string[]>(p, 'injected');
      check('the dialog injected nothing', injected.length === 0, injected);
      check(
        'no script of the error value ran',
        (await call(p, 'pwned')) === null,
        await call(p, 'pwned'),
      );
      check('no page errors', errors.length === 0, errors);
      await p.close();
    }
    {
      const { p } = await newPhone(browser, origin, 'light');
      const body = { message: '<svg onload=alert(1)> and <img src=x onerror=alert(2)>' };
      await openHostile(p, [['/gateways/activated', 500, body]]);
      // The toast stays for 3000 ms; the 600 ms pause in `openHostile` and the 400 ms below leave
      // time to read it.
      await p.locator('ion-toast').waitFor();
      await p.waitForTimeout(400);
      check(
        'the gateway toast shows the error value as text, "onload=" included',
        (await call(p, 'toastMessage')) ===
          `Error while getting gateways : ${JSON.stringify(body)}`,
        await call(p, 'toastMessage'),
      );
      // The screen pushes `HomePage` right after showing the toast, without waiting for it to
      // close.
      check('the toast leads to a new scan screen', (await call(p, 'topName')) === 'HomePage');
      await p.close();
    }

    // Theme and empty state.
    {
      const colours: string[] = [];
      // The colour scheme is fixed when the page is created, so each one gets a new page. Without
      // the `registered` parameter no gateway query is sent, hence the empty answer list.
      for (const scheme of ['light', 'dark'] as const) {
        const { p } = await newPhone(browser, origin, scheme);
        await call(
          p,
          'open',
          { user_id: '1', user_name: 'T', status: 3 },
          {
            deviceObject: [await call(p, 'device', { status: 3 })],
          },
          [],
        );
        await p.waitForSelector('page-gateway .gateway-name');
        colours.push((await call<string>(p, 'colour', '.gateway-name')) ?? '');
        await p.close();
      }
      // Compares the two computed colours with each other, not with fixed values, so a new palette
      // does not break it. If the element were missing both times, two empty strings would be
      // equal and the check would fail.
      check(
        'the text colour follows the phone’s light or dark setting',
        colours[0] !== colours[1],
        colours,
      );

      const { p, errors } = await newPhone(browser, origin, 'light');
      // Empty parameters carry no device list, so `hasDevice` is false and the view shows its
      // empty state.
      await call(p, 'open', { user_id: '1', user_name: 'T' }, {}, []);
      await p.waitForSelector('page-gateway .gateway-empty');
      check(
        'without a device the screen says so',
        (await call<string>(p, 'text', '.gateway-empty p')) ===
          'No device to show. Scan a device first.',
      );
      await p.locator('page-gateway .gateway-empty ion-button').click();
      await p.waitForTimeout(600);
      check('its button opens the scan screen', (await call(p, 'topName')) === 'HomePage');
      check('no page errors', errors.length === 0, errors);
      await p.close();
    }
  } finally {
    // The order matters: the browser goes first, then connections still open are cut, since
    // `close` waits for them, and the folder goes last because the server reads from it.
    await browser.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => {
    console.log(failures === 0 ? 'all checks passed' : `${failures} check(s) failed`);
    // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
    // the process ends.
    process.exitCode = failures === 0 ? 0 : 1;
  },
  (error: unknown) => {
    // Reached when a step throws, such as a failed build or a wait that timed out; the checks
    // after that step have not run.
    console.error(error);
    process.exitCode = 1;
  },
);
