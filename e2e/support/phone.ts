/**
 * One technician's phone for one test: the emulator with the built app on this worker's ports,
 * a fresh headless Chromium at a phone's size with touch and a fake camera, and everything the
 * hygiene checks need (console, requests, tokens seen on the wire).
 *
 * When the test ends, the checks that hold for every scenario run (no token or claim in the
 * console or the app's storage, no request off the emulator's origins, no uncaught error, no
 * blocked markup), and a failed test leaves its screenshot, console log, request log and page in
 * e2e/.artifacts/<file>--<test>/.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject, test as base, type TestContext } from 'vitest';
import {
  startEmulator,
  type BulkSetting,
  type Emulator,
  type EmulatorOptions,
  type Fault,
} from '../../emulator/server';
import { launchChromium } from './chromium';
import { checkHygiene, type Secrets } from './hygiene';
import { ARTIFACTS_ROOT, type WorkerBuild } from './paths';
import { prepareSeed, type PreparedSeed, type SeedVariant, type UserKey } from './seeds';
import { BLANK, writeQrSequenceVideo, writeQrVideo } from './y4m';

export interface PhoneOptions extends SeedVariant {
  /** How long the emulator keeps a device activating or deactivating. */
  activationDelayMs?: number;
  /** Playwright's clock, installed before the app loads (time still runs by itself). */
  clock?: boolean;
  colorScheme?: 'light' | 'dark';
  /** Address to open, relative to the app ("/#/sensor"); none opens nothing yet. */
  open?: string | false;
  /** How the identity provider signs out (a redirect, or a page that posts itself first). */
  logoutMode?: EmulatorOptions['logoutMode'];
  /** Thousands of groups for the technician, thousands of gateways in his first group. */
  bulk?: BulkSetting;
}

export interface ConsoleLine {
  type: string;
  text: string;
  url: string;
}

export interface RequestLine {
  method: string;
  url: string;
  frame: string;
}

/** Playwright's console entry, given the emulator's and the frame's point of view. */
export interface Phone {
  emulator: Emulator;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  seed: PreparedSeed;
  users: PreparedSeed['users'];
  console: ConsoleLine[];
  requests: RequestLine[];
  pageErrors: string[];
  /** Tokens that went over the wire to the app, and the claim values of the seed's users. */
  secrets: Secrets;
  /** The app's address on the emulator. */
  url(path?: string): string;
  /** The origin the app runs at (the emulator's, unless the test serves it elsewhere). */
  appOrigin: string;
  /** The built app this phone's emulator serves. */
  appDir: string;
  open(path?: string): Promise<void>;
  /** The next camera picture: the QR code of `text`, or no code at all. */
  showCamera(text: string | typeof BLANK): void;
  /** The next camera pictures: the QR codes of `texts`, one after another, over and over. */
  showCameraSequence(texts: readonly string[]): void;
  fault(f: Fault): void;
  signedInAs?: UserKey;
}

/**
 * Marks presented Ionic overlays, so tests wait for an overlay to be up before pressing it, and
 * keeps a history of every overlay the app asked for (window.__e2eOverlays), presented or not.
 */
const PAGE_PROBES = `(() => {
  const kinds = ['Alert', 'Toast', 'Loading', 'Popover', 'ActionSheet', 'Modal', 'Picker'];
  const history = (window.__e2eOverlays = []);
  const entries = new WeakMap();
  // A plain text, or Ionic's safe string of escaped markup, as the text it shows.
  const text = (value) => {
    if (typeof value === 'string') return value;
    if (value && typeof value.value === 'string') {
      const box = document.createElement('textarea');
      box.innerHTML = value.value;
      return box.value;
    }
    return '';
  };
  const entryOf = (el) => {
    let entry = entries.get(el);
    if (!entry) {
      entry = { tag: el.tagName.toLowerCase(), message: '', header: '', presented: false };
      entries.set(el, entry);
      history.push(entry);
    }
    // Read whenever the overlay is seen (added, presented, removed); the first text found stays.
    if (!entry.message) entry.message = text(el.message);
    if (!entry.header) entry.header = text(el.header);
    return entry;
  };
  const mark = (on) => (event) => {
    const el = event.target;
    if (!(el instanceof Element)) return;
    if (on) {
      el.setAttribute('data-e2e-presented', '');
      entryOf(el).presented = true;
    } else el.removeAttribute('data-e2e-presented');
  };
  for (const kind of kinds) {
    document.addEventListener('ion' + kind + 'DidPresent', mark(true), true);
    document.addEventListener('ion' + kind + 'WillDismiss', mark(false), true);
  }
  new MutationObserver((records) => {
    for (const r of records) for (const node of [...r.addedNodes, ...r.removedNodes]) {
      if (node instanceof Element && /^ION-(ALERT|TOAST|LOADING|ACTION-SHEET)$/.test(node.tagName)) entryOf(node);
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('securitypolicyviolation', (e) => {
    console.error('e2e: content security policy violation: ' + e.violatedDirective + ' ' + e.blockedURI);
  }, true);
})();`;

function workerBuild(): WorkerBuild {
  const builds = inject('e2eBuilds');
  const id = Number(process.env.VITEST_POOL_ID ?? '1');
  const build = builds[(id - 1) % builds.length];
  if (!build) throw new Error('e2e: no app build for this worker (global setup did not run?)');
  return build;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

function artifactDir(task: TestContext['task']): string {
  const file = basename(task.file.name).replace(/\.e2e\.ts$/, '');
  return join(ARTIFACTS_ROOT, `${file}--${slug(task.fullTestName ?? task.name)}`);
}

async function startPhone(options: PhoneOptions, dir: string): Promise<Phone> {
  const build = workerBuild();
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const seed = prepareSeed(join(dir, 'seed.json'), options);
  const emulator = await startEmulator({
    port: build.port,
    devicePort: build.devicePort,
    host: '127.0.0.1',
    appDir: build.appDir,
    seedPath: seed.file,
    activationDelayMs: options.activationDelayMs ?? 2500,
    logoutMode: options.logoutMode,
    quiet: true,
    bulk: options.bulk,
  });
  emulator.reset();

  const video = join(dir, 'camera.y4m');
  // Written aside and renamed, so a capture still closing keeps reading the old picture.
  const writeVideo = (write: (file: string) => void) => {
    const next = `${video}.next`;
    write(next);
    renameSync(next, video);
  };
  const showCamera = (text: string | typeof BLANK) => writeVideo((f) => writeQrVideo(text, f));
  const showCameraSequence = (texts: readonly string[]) =>
    writeVideo((f) => writeQrSequenceVideo(texts, f));
  showCamera(BLANK);

  let browser: Browser;
  try {
    browser = await launchChromium(inject('chromiumPath'), video);
  } catch (error) {
    await emulator.close();
    throw error;
  }
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Etc/UTC',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: 'block',
    permissions: ['camera'],
  });
  context.setDefaultTimeout(15_000);
  await context.addInitScript({ content: PAGE_PROBES });

  const consoleLines: ConsoleLine[] = [];
  const requests: RequestLine[] = [];
  const pageErrors: string[] = [];
  const secrets: Secrets = {
    tokens: new Set(),
    claims: new Set(Object.values(seed.users).flatMap((u) => [u.oid, u.name])),
  };

  context.on('request', (request) => {
    let frame = '';
    try {
      frame = request.frame().url();
    } catch {
      // a request of no frame (a worker)
    }
    requests.push({ method: request.method(), url: request.url(), frame });
  });
  context.on('response', (response) => {
    // The sign-in redirect carries the tokens in its Location's fragment.
    const location = response.headers()['location'];
    if (!location?.includes('#')) return;
    const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
    for (const name of ['access_token', 'id_token']) {
      const value = fragment.get(name);
      if (value) secrets.tokens.add(value);
    }
  });

  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  page.on('console', (message) => {
    consoleLines.push({ type: message.type(), text: message.text(), url: message.location().url });
  });
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));

  const phone: Phone = {
    emulator,
    browser,
    context,
    page,
    seed,
    users: seed.users,
    console: consoleLines,
    requests,
    pageErrors,
    secrets,
    url: (path = '/') => `${emulator.url}${path}`,
    appOrigin: new URL(emulator.url).origin,
    appDir: build.appDir,
    open: async (path = '/') => {
      await page.goto(`${emulator.url}${path}`);
    },
    showCamera,
    showCameraSequence,
    fault: (f) => emulator.injectFault(f),
  };
  if (options.open !== false) await phone.open(options.open ?? '/');
  return phone;
}

function writeArtifacts(dir: string, phone: Phone, problems: string[]): void {
  const lines = phone.console.map((c) => `[${c.type}] ${c.text}${c.url ? `  (${c.url})` : ''}`);
  writeFileSync(join(dir, 'console.log'), lines.join('\n') + '\n');
  writeFileSync(
    join(dir, 'requests.log'),
    phone.requests.map((r) => `${r.method} ${r.url}  [frame ${r.frame}]`).join('\n') + '\n',
  );
  writeFileSync(
    join(dir, 'emulator-requests.json'),
    JSON.stringify(phone.emulator.requests(), null, 2),
  );
  if (phone.pageErrors.length > 0)
    writeFileSync(join(dir, 'page-errors.log'), phone.pageErrors.join('\n') + '\n');
  if (problems.length > 0) writeFileSync(join(dir, 'hygiene.log'), problems.join('\n') + '\n');
}

async function finishPhone(phone: Phone, dir: string, failed: boolean): Promise<void> {
  let problems: string[] = [];
  try {
    problems = await checkHygiene(phone);
  } catch (error) {
    problems = [`the hygiene checks could not run: ${(error as Error).message}`];
  }
  try {
    if (failed || problems.length > 0) {
      await phone.page
        .screenshot({ path: join(dir, 'screenshot.png'), fullPage: true, timeout: 5000 })
        .catch(() => undefined);
      const html = await phone.page.content().catch(() => '');
      writeFileSync(join(dir, 'page.html'), html);
      writeArtifacts(dir, phone, problems);
    }
  } finally {
    await phone.browser.close().catch(() => undefined);
    await phone.emulator.close();
    if (!failed && problems.length === 0) rmSync(dir, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    throw new Error(`hygiene:\n  ${problems.join('\n  ')}\n(artifacts in ${dir})`);
  }
}

export const test = base.extend<{ phone: (options?: PhoneOptions) => Promise<Phone> }>({
  phone: async ({ task }, use) => {
    const started: { phone: Phone; dir: string }[] = [];
    await use(async (options = {}) => {
      const dir = artifactDir(task) + (started.length > 0 ? `-${started.length + 1}` : '');
      const phone = await startPhone(options, dir);
      started.push({ phone, dir });
      return phone;
    });
    const failed = task.result?.state === 'fail';
    const errors: unknown[] = [];
    for (const { phone, dir } of started) {
      try {
        await finishPhone(phone, dir, failed);
      } catch (error) {
        errors.push(error);
      }
    }
    if (failed) {
      const dirs = started.map((s) => s.dir).join(', ');
      console.error(`e2e: "${task.name}" failed; screenshot and console log in ${dirs}`);
    }
    if (errors.length > 0) throw errors[0];
  },
});

export { describe, expect } from 'vitest';
export { BLANK };
