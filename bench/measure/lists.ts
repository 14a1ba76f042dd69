/**
 * 8: long lists. The emulator gives the technician 10, 1,000 and 50,000 groups, and his group
 * 10, 1,000 and 50,000 activated gateways; for each, a fresh signed-in session measures the
 * group list, the gateway list screen and the device screen's gateway chooser (and its picker):
 *
 * - first rows: from the answer's last byte (its resource timing) to the first animation frame
 *   in which the list's first row is in the document (it is painted in that frame);
 * - longest task: the longest main-thread task (the `longtask` observer, tasks over 50 ms) from
 *   the answer until 1.5 s after the first rows, which covers the parse, the first drawing and
 *   the filter's preparation in idle time;
 * - heap: the JS heap after two forced collections with the list shown, against the same screen
 *   with 10 entries;
 * - keystrokes: for each character typed into the filter field, the main thread's work for it
 *   (the input's handlers and the redraw they start, which run before the event's last
 *   listener) plus the style and layout of the next frame; the wait for that frame is left out;
 * - rows in the document, and tap on a row to the next screen shown.
 *
 * Transitions are off (`ionic:animated=false`), as in measure 4. The device screen needs a
 * registered sensor under the camera, so this measure runs its own browser whose fake camera
 * shows SEN-REG-001.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { BulkSetting } from '../../emulator/bulk';
import { findChromium, launchChromium } from '../../e2e/support/chromium';
import { writeQrVideo } from '../../e2e/support/y4m';
import { phoneContext, screen, USER, waitForTop } from '../lib/app';
import type { Measure } from '../lib/measure';
import { TMP_ROOT } from '../lib/paths';
import { atMost, count, failed, info, ms, ratio, type Figure } from '../lib/report';
import { median } from '../lib/stats';

export const LIST_SIZES = [10, 1_000, 50_000] as const;
const SENSOR = 'SEN-REG-001';
const FILTER_TEXT = 'zurich nord 7';
const SETTLE_MS = 1500;

type Kind = 'groups' | 'gateway list' | 'chooser';

export interface ListSample {
  /** Answer to first rows; for the chooser, answer to the chooser enabled. */
  firstRows: number;
  longestTask: number;
  heapBytes: number;
  rowsDrawn: number;
  /** Per character typed into the filter field; empty without a field. */
  keystrokes: number[];
  /** Tap on a row (for the chooser: on the chooser) to the next screen (the picker's rows). */
  tap: number;
}

export interface ListsResult {
  /** Samples per kind and size. */
  runs: Record<Kind, Record<number, ListSample[]>>;
  seconds: number;
}

export interface ListsOptions {
  appUrl: string;
  samples: number;
  log: (line: string) => void;
}

/** A test control of the app's emulator. */
async function control(appUrl: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${appUrl}/_emulator/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.body?.cancel();
  if (!response.ok) throw new Error(`the emulator refused ${path} (${response.status})`);
}

const setBulk = (appUrl: string, setting: BulkSetting) => control(appUrl, 'bulk', setting);
const resetEmulator = (appUrl: string) => control(appUrl, 'reset', {});

/** Watches the lists from inside the page: first rows, input handling, long tasks. */
const WATCH = `(() => {
  if (window.top !== window || window.__lists) return;
  const w = (window.__lists = { seen: {}, keys: [], longTasks: [] });
  const watched = {
    groups: 'page-groupselection .long-list-row',
    'gateway list': 'page-gatewayselection .long-list-row',
    chooser: 'page-gateway .gateway-chooser:not([disabled])',
    picker: 'gateway-picker .long-list-row',
  };
  const frame = () => {
    for (const [key, selector] of Object.entries(watched)) {
      if (w.seen[key] === undefined && document.querySelector(selector)) w.seen[key] = performance.now();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // A trusted input event runs the microtasks after each of its listeners, so by the time the
  // last listener (the window's, bubbling) runs, the app's handler and the redraw it started
  // have run. The keystroke's cost is that work plus the style and layout of the next frame;
  // the wait for that frame is not the app's (it is up to a frame whatever the app does).
  let t0 = 0;
  document.addEventListener('input', () => {
    t0 = performance.now();
  }, true);
  window.addEventListener('input', () => {
    const handled = performance.now() - t0;
    requestAnimationFrame(() => {
      const f0 = performance.now();
      document.body.getBoundingClientRect();
      w.keys.push(handled + performance.now() - f0);
    });
  });
})();`;

interface Watch {
  seen: Record<string, number | undefined>;
  keys: number[];
  longTasks: { start: number; duration: number }[];
}

const watch = (page: Page): Promise<Watch> =>
  page.evaluate(() => (window as unknown as { __lists: Watch }).__lists);

/** The end of the last answer whose address holds `part`. */
async function answeredAt(page: Page, part: string): Promise<number> {
  const end = await page.evaluate((wanted) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(wanted)) as PerformanceResourceTiming[];
    return entries.at(-1)?.responseEnd ?? Number.NaN;
  }, part);
  if (!Number.isFinite(end)) throw new Error(`no answer to ${part} in the resource timing`);
  return end;
}

async function seenAt(page: Page, key: string): Promise<number> {
  await page.waitForFunction(
    (k) => (window as unknown as { __lists: Watch }).__lists.seen[k] !== undefined,
    key,
    { timeout: 120_000, polling: 100 },
  );
  return (await watch(page)).seen[key]!;
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

function longestBetween(w: Watch, from: number, to: number): number {
  const within = w.longTasks.filter((t) => t.start + t.duration >= from && t.start <= to);
  return Math.max(0, ...within.map((t) => t.duration));
}

async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/?ionic:animated=false`);
  const frame = page.frameLocator('.browser-window iframe').last();
  await frame.getByLabel('Username').fill(USER.username);
  await frame.getByLabel('Password').fill(USER.password);
  await frame.getByRole('button', { name: 'Sign in' }).click();
  await waitForTop(page, 'page-groupselection');
}

async function noLoading(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, null, {
    timeout: 120_000,
  });
}

/** Types the filter text into the field, one character at a time, if the list has a field. */
async function typeFilter(page: Page, scope: string): Promise<number[]> {
  const field = page.locator(`${scope} long-list .long-list-filter:not([hidden]) input`);
  if ((await field.count()) === 0) return [];
  const before = (await watch(page)).keys.length;
  await field.first().focus();
  for (const ch of FILTER_TEXT) {
    await page.keyboard.type(ch);
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(100);
  const keys = (await watch(page)).keys.slice(before);
  await field.first().fill('');
  return keys;
}

async function timedTap(action: () => Promise<unknown>): Promise<number> {
  const start = Date.now();
  await action();
  return Date.now() - start;
}

/**
 * One list screen of a fresh session: `open` brings it up (its list is `key` in the watch,
 * answered by a request whose address holds `answer`), `tap` taps a row and waits for its effect.
 */
async function listScreenSample(
  browser: Browser,
  screenTag: 'page-groupselection' | 'page-gatewayselection',
  key: Kind,
  answerPart: string,
  open: (page: Page) => Promise<void>,
  tapRow: (page: Page) => Promise<void>,
): Promise<ListSample> {
  const context = await phoneContext(browser, { initScript: WATCH });
  try {
    const page = await context.newPage();
    await open(page);
    const rowsAt = await seenAt(page, key);
    const answer = await answeredAt(page, answerPart);
    await noLoading(page);
    await page.waitForTimeout(SETTLE_MS);
    const w = await watch(page);
    const heapBytes = await heapAfterCollection(page);
    const rowsDrawn = await page.locator(`${screenTag} .long-list-row`).count();
    const keystrokes = await typeFilter(page, screenTag);
    const tap = await timedTap(() => tapRow(page));
    return {
      firstRows: rowsAt - answer,
      longestTask: longestBetween(w, answer, rowsAt + SETTLE_MS),
      heapBytes,
      rowsDrawn,
      keystrokes,
      tap,
    };
  } finally {
    await context.close();
  }
}

const groupsSample = (browser: Browser, appUrl: string) =>
  listScreenSample(
    browser,
    'page-groupselection',
    'groups',
    '/groups',
    (page) => signIn(page, appUrl),
    async (page) => {
      await screen(page, 'page-groupselection').locator('ion-item').nth(2).click();
      await waitForTop(page, 'page-home');
    },
  );

async function toScanScreen(page: Page, appUrl: string): Promise<void> {
  await signIn(page, appUrl);
  await noLoading(page);
  await screen(page, 'page-groupselection')
    .locator('ion-item', { hasText: 'Northwind Utilities' })
    .first()
    .click();
  await waitForTop(page, 'page-home');
}

const gatewayListSample = (browser: Browser, appUrl: string) =>
  listScreenSample(
    browser,
    'page-gatewayselection',
    'gateway list',
    '/gateways/activated',
    async (page) => {
      await toScanScreen(page, appUrl);
      await page.evaluate(() => (location.hash = '#/gatewayselection'));
    },
    // Opened through its address the screen has no device: a tap shows a toast, not a screen.
    async (page) => {
      await screen(page, 'page-gatewayselection').locator('ion-item').nth(1).click();
      await page.locator('ion-toast').first().waitFor();
    },
  );

async function chooserSample(browser: Browser, appUrl: string): Promise<ListSample> {
  const context = await phoneContext(browser, { initScript: WATCH });
  try {
    const page = await context.newPage();
    await toScanScreen(page, appUrl);
    await screen(page, 'page-home').getByRole('button', { name: 'Scan QR code' }).click();
    await waitForTop(page, 'page-gateway');
    const readyAt = await seenAt(page, 'chooser');
    const answer = await answeredAt(page, '/gateways/activated');
    await noLoading(page);
    await page.waitForTimeout(SETTLE_MS);
    const w = await watch(page);
    const heapBytes = await heapAfterCollection(page);
    const field = screen(page, 'page-gateway').locator('.gateway-chooser');
    let tap = Number.NaN;
    let keystrokes: number[] = [];
    let rowsDrawn = Number.NaN;
    if (await field.evaluate((e) => e.tagName === 'BUTTON')) {
      tap = await timedTap(async () => {
        await field.click();
        await seenAt(page, 'picker');
      });
      await page.waitForTimeout(SETTLE_MS);
      rowsDrawn = await page.locator('gateway-picker .long-list-row').count();
      keystrokes = await typeFilter(page, 'gateway-picker');
    }
    return {
      firstRows: readyAt - answer,
      longestTask: longestBetween(w, answer, readyAt + SETTLE_MS),
      heapBytes,
      rowsDrawn,
      keystrokes,
      tap,
    };
  } finally {
    await context.close();
  }
}

export async function measureLists(options: ListsOptions): Promise<ListsResult> {
  const started = Date.now();
  const video = join(TMP_ROOT, 'camera-registered.y4m');
  writeQrVideo(SENSOR, video);
  const browser = await launchChromium(findChromium(), video);
  const runs: ListsResult['runs'] = { groups: {}, 'gateway list': {}, chooser: {} };
  try {
    for (const size of LIST_SIZES) {
      for (const kind of Object.keys(runs) as Kind[]) {
        const samples: ListSample[] = [];
        for (let i = 0; i < options.samples; i++) {
          await resetEmulator(options.appUrl);
          await setBulk(options.appUrl, kind === 'groups' ? { groups: size } : { gateways: size });
          const take =
            kind === 'groups'
              ? groupsSample
              : kind === 'gateway list'
                ? gatewayListSample
                : chooserSample;
          samples.push(await take(browser, options.appUrl));
        }
        runs[kind][size] = samples;
        const m = summarise(samples);
        options.log(
          `bench: lists, ${kind}, ${size}: first rows ${ms(m.firstRows)}, longest task ${ms(m.longestTask)}, ${count(m.rowsDrawn)} rows drawn`,
        );
      }
    }
  } finally {
    await resetEmulator(options.appUrl).catch(() => undefined);
    await browser.close().catch(() => undefined);
  }
  return { runs, seconds: (Date.now() - started) / 1000 };
}

interface Summary {
  firstRows: number;
  longestTask: number;
  heapBytes: number;
  rowsDrawn: number;
  keyMedian: number;
  keyMax: number;
  tap: number;
}

function summarise(samples: readonly ListSample[]): Summary {
  const keys = samples.flatMap((s) => s.keystrokes);
  return {
    firstRows: median(samples.map((s) => s.firstRows)),
    longestTask: Math.max(...samples.map((s) => s.longestTask)),
    heapBytes: median(samples.map((s) => s.heapBytes)),
    rowsDrawn: Math.max(...samples.map((s) => s.rowsDrawn)),
    keyMedian: keys.length > 0 ? median(keys) : Number.NaN,
    keyMax: keys.length > 0 ? Math.max(...keys) : Number.NaN,
    tap: median(samples.map((s) => s.tap)),
  };
}

const MB = 1024 * 1024;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
/** "× the 10-entry run", or nothing where the baseline is none (no long task, no field). */
const times = (value: number, base: number): string =>
  Number.isFinite(value / base) && base > 0 ? ` (${ratio(value / base)}x the 10-entry run)` : '';

const MEASURE = 'Lists';
const FRAME_MS = 1000 / 60;

function listFigures(result: ListsResult | Error): Figure[] {
  if (result instanceof Error) {
    return [failed(MEASURE, 'lists of 10, 1,000 and 50,000', result.message)];
  }
  const figures: Figure[] = [];
  for (const kind of Object.keys(result.runs) as Kind[]) {
    const base = summarise(result.runs[kind][10] ?? []);
    for (const size of LIST_SIZES.slice(1)) {
      const m = summarise(result.runs[kind][size] ?? []);
      const label = `${kind}, ${size.toLocaleString('en-US')}`;
      const first = kind === 'chooser' ? 'answer to chooser ready' : 'answer to first rows';
      figures.push(
        {
          ...atMost({
            measure: MEASURE,
            name: `${label}: ${first}`,
            value: m.firstRows,
            limit: 300,
            format: ms,
          }),
          value: `${ms(m.firstRows)}${times(m.firstRows, base.firstRows)}`,
        },
        {
          ...atMost({
            measure: MEASURE,
            name: `${label}: longest task`,
            value: m.longestTask,
            limit: 200,
            format: ms,
          }),
          value: `${m.longestTask > 0 ? ms(m.longestTask) : 'none over 50 ms'}${times(m.longestTask, base.longestTask)}`,
        },
        atMost({
          measure: MEASURE,
          name: `${label}: heap over the 10-entry run`,
          value: m.heapBytes - base.heapBytes,
          limit: 80 * MB,
          format: mb,
        }),
      );
      if (Number.isFinite(m.keyMax)) {
        figures.push({
          ...atMost({
            measure: MEASURE,
            name: `${label}: keystroke in the filter (longest)`,
            value: m.keyMax,
            limit: FRAME_MS,
            format: ms,
          }),
          value: `${ms(m.keyMax)} (median ${ms(m.keyMedian)})`,
        });
      }
      if (Number.isFinite(m.rowsDrawn)) {
        figures.push(
          atMost({
            measure: MEASURE,
            name: `${label}: rows in the document`,
            value: m.rowsDrawn,
            limit: 60,
            format: count,
          }),
        );
      }
      const tapName =
        kind === 'chooser'
          ? 'tap on the chooser to the picker rows'
          : kind === 'groups'
            ? 'tap on a row to the scan screen'
            : 'tap on a row to its toast';
      if (Number.isFinite(m.tap)) {
        figures.push(
          info(MEASURE, `${label}: ${tapName}`, `${ms(m.tap)}${times(m.tap, base.tap)}`),
        );
      }
    }
    figures.push(
      info(
        MEASURE,
        `${kind}, 10: baseline`,
        `first ${ms(base.firstRows)}, heap ${mb(base.heapBytes)}, longest task ${base.longestTask > 0 ? ms(base.longestTask) : 'none over 50 ms'}`,
      ),
    );
  }
  return figures;
}

export const lists: Measure<ListsResult> = {
  key: 'lists',
  title: 'lists of 10, 1,000 and 50,000',
  run: (bench) =>
    measureLists({ appUrl: bench.app.url, samples: bench.quick ? 1 : 3, log: bench.log }),
  figures: listFigures,
  method: `**Lists**: the emulator gives the technician 10, 1,000 and 50,000 groups, then his
group as many activated gateways (\`POST /_emulator/bulk\`); fresh contexts measure the group
list, the gateway list screen and the device screen's chooser with its picker (in a browser of
their own, whose camera shows a registered sensor). First rows: from the answer's
\`responseEnd\` to the first animation frame with a row in the document (for the chooser: with
the chooser enabled). Longest task: \`longtask\` entries from the answer to 1.5 s after the rows,
which covers the parse, the first rows and the filter's preparation. Heap:
\`Runtime.getHeapUsage\` after two forced collections, against the same screen with 10 entries.
A keystroke: the main thread's work for it (its handlers and the redraw they start, timed from
the event's first listener to its last) plus the next frame's style and layout; the wait for that
frame, up to one frame whatever the app does, is left out. Ratios to the
10-entry run stand beside each figure; the targets are the absolute limits (300 ms, 200 ms,
80 MB, one frame at 60 Hz).`,
};
