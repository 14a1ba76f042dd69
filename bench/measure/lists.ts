/**
 * Long lists. The emulator gives the technician 10, 1,000 and 50,000 groups, and his group
 * 10, 1,000 and 50,000 activated gateways; for each, fresh signed-in sessions measure the group
 * list, the gateway list screen and the device screen's gateway chooser (and its picker), in
 * two kinds of session taken in turn:
 *
 * - settled: the technician waits. First rows: from the answer's last byte (its resource
 *   timing) to the paint of the first frame with a row in the document; for the group list also
 *   from the tap on "Sign in". Longest task: the longest main-thread task (the `longtask`
 *   observer, tasks over 50 ms) from the answer until 1.5 s after the first rows, which covers
 *   the parse, the first drawing and the filter's preparation in idle time. Heap: the JS heap
 *   after two forced collections with the list shown, against the same screen with 10 entries.
 *   Then a filter text typed a character at a time, the rows in the document and a tap on a row.
 * - at once: the technician types his first letter 100 ms after the first rows were painted,
 *   into the field he has tapped (the bench focuses it in the frame that shows the rows).
 *
 * A keystroke runs from its key's event (its time stamp, which a busy page leaves waiting) to
 * the paint of the next frame: its handlers, the redraw they start and the frame's work up to
 * its paint, the paint as the browser's trace records it for the key's input event. The wait
 * for that frame to begin is left out up to one frame (it is up to a frame whatever the app
 * does); beyond that it counts.
 *
 * Each kind and size runs at full speed and, from 1,000 entries, with the page's CPU slowed 4x
 * (CDP), as on a cheap phone. Transitions are off (`ionic:animated=false`). The device screen
 * needs a registered sensor under the camera, so this measure runs its own browser whose fake
 * camera shows SEN-REG-001.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { BulkSetting } from '../../emulator/bulk';
import { findChromium, launchChromium } from '../../e2e/support/chromium';
import { writeQrVideo } from '../../e2e/support/y4m';
import { phoneContext, screen, USER, waitForTop } from '../lib/app';
import { launchUnrecorded, type RawBrowser } from '../lib/unrecorded';
import type { Measure } from '../lib/measure';
import { TMP_ROOT } from '../lib/paths';
import { atMost, count, failed, info, ms, ratio, type Figure } from '../lib/report';
import { median, p95, quantile } from '../lib/stats';
import { SLOW_CPU } from './screens';

export const LIST_SIZES = [10, 1_000, 50_000] as const;
/** Sizes also measured with the CPU slowed. */
const SLOW_SIZES: readonly number[] = [1_000, 50_000];
const SENSOR = 'SEN-REG-001';
const FILTER_TEXT = 'zurich nord 7';
const SETTLE_MS = 1500;
/** The group list also measured in the browser that does not record the network. */
const UNRECORDED_SIZE = 50_000;
/**
 * Rounds of a full run: with three, the median of three at-once sessions and the 95th
 * percentile of 39 keys moved by up to a third between two runs on the same code.
 */
const ROUNDS = 5;
/** How soon after the first rows the technician's first letter comes, in the at-once sessions. */
const EARLY_MS = 100;

type Kind = 'groups' | 'gateway list' | 'chooser';
const KINDS: readonly Kind[] = ['groups', 'gateway list', 'chooser'];
type Mode = 'settled' | 'at once';

export interface ListSample {
  /** Answer to first rows painted; for the chooser, answer to the chooser enabled. */
  firstRows: number;
  /** The tap on "Sign in" to the first rows painted (group list only). */
  signInToRows: number;
  longestTask: number;
  heapBytes: number;
  rowsDrawn: number;
  /** Per character typed into the filter field after the settle; empty without a field. */
  keystrokes: number[];
  /** Their parts: to the handlers done, to the next frame, that frame to its paint. */
  keyParts: [number, number, number][];
  /** The first letter typed 100 ms after the first rows (at-once sessions). */
  early: number;
  /** Tap on a row (for the chooser: on the chooser) to the next screen (the picker's rows). */
  tap: number;
}

const NO_SAMPLE: ListSample = {
  firstRows: Number.NaN,
  signInToRows: Number.NaN,
  longestTask: Number.NaN,
  heapBytes: Number.NaN,
  rowsDrawn: Number.NaN,
  keystrokes: [],
  keyParts: [],
  early: Number.NaN,
  tap: Number.NaN,
};

/** Samples by CPU slow-down (1 or 4), kind and size. */
export type ListsRuns = Record<number, Record<Kind, Record<number, ListSample[]>>>;

export interface ListsResult {
  runs: ListsRuns;
  /** The group list of 50,000 with the network not recorded, by CPU slow-down. */
  unrecorded: Record<number, ListSample[]>;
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

/**
 * Watches the lists from inside the page: first rows and their paint, keystrokes to their
 * paint, long tasks. With `window.__listsFocus` set it focuses a list's filter field in the
 * frame that first shows its rows, as the technician's tap on it would.
 */
const WATCH = `(() => {
  if (window.top !== window || window.__lists) return;
  const w = (window.__lists = { seen: {}, painted: {}, keys: [], parts: [], longTasks: [] });
  const watched = {
    groups: ['page-groupselection .long-list-row', 'page-groupselection long-list input'],
    'gateway list': ['page-gatewayselection .long-list-row', 'page-gatewayselection long-list input'],
    chooser: ['page-gateway .gateway-chooser:not([disabled])', null],
    picker: ['gateway-picker .long-list-row', 'gateway-picker long-list input'],
  };
  // Runs after the frame's rendering, its paint included: the next task after the frame.
  const afterPaint = (then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(0);
  };
  const frame = () => {
    for (const [key, [rows, field]] of Object.entries(watched)) {
      if (w.seen[key] !== undefined || !document.querySelector(rows)) continue;
      w.seen[key] = performance.now();
      afterPaint((at) => (w.painted[key] = at));
      const input = field && window.__listsFocus ? document.querySelector(field) : null;
      if (input) input.focus();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // A trusted input event runs the microtasks after each of its listeners, so by the time the
  // last listener (the window's, bubbling) runs, the app's handler and the redraw it started
  // have run. The keystroke starts at its key's event; a wait for the next frame up to one frame
  // long is not the app's.
  let keyAt = 0;
  document.addEventListener('keydown', (e) => { keyAt = e.timeStamp; }, true);
  window.addEventListener('input', (e) => {
    const handled = performance.now();
    const start = keyAt > 0 && handled - keyAt < 5000 ? keyAt : e.timeStamp;
    const inputAt = e.timeStamp;
    keyAt = 0;
    requestAnimationFrame(() => {
      const frameAt = performance.now();
      afterPaint((paintedAt) => {
        w.keys.push({ start, inputAt, handled, frameAt, paintedAt });
      });
    });
  });
})();`;

/** One keystroke as the page saw it, on its clock. */
interface SeenKey {
  /** The key's event time stamp. */
  start: number;
  /** The input event's time stamp: the browser's record of the frame is found by it. */
  inputAt: number;
  /** The input's handlers done (the last listener, the window's, running). */
  handled: number;
  /** The next frame's animation callbacks. */
  frameAt: number;
  /** A task posted from those callbacks ran: after the frame's paint, or later. */
  paintedAt: number;
}

interface Watch {
  seen: Record<string, number | undefined>;
  painted: Record<string, number | undefined>;
  keys: SeenKey[];
  longTasks: { start: number; duration: number }[];
}

/**
 * The browser's own record of the frames that followed input events (its Event Timing
 * entries in a trace, on the page's clock): for each input event's time stamp, when the
 * frame that showed its effect had been painted and committed to the compositor.
 */
type Commits = { inputAt: number; committed: number }[];

/** Runs `typing` with the page traced, and reads the frames that followed its input events. */
async function withCommits<T>(
  page: Page,
  typing: () => Promise<T>,
): Promise<{ result: T; commits: Commits }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  let trace: Buffer | undefined;
  try {
    const result = await typing();
    trace = await browser.stopTracing();
    return { result, commits: commitsIn(trace) };
  } finally {
    if (trace === undefined) await browser.stopTracing().catch(() => undefined);
  }
}

interface TraceEvent {
  name?: string;
  ph?: string;
  args?: { data?: { type?: string; timeStamp?: number; commitFinishTime?: number } };
}

function commitsIn(trace: Buffer): Commits {
  const parsed = JSON.parse(trace.toString('utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const commits: Commits = [];
  for (const e of events) {
    const data = e.args?.data;
    if (e.name !== 'EventTiming' || e.ph !== 'b' || data?.type !== 'input') continue;
    if (typeof data.timeStamp === 'number' && typeof data.commitFinishTime === 'number')
      commits.push({ inputAt: data.timeStamp, committed: data.commitFinishTime });
  }
  return commits;
}

/**
 * A keystroke's time and its parts (to its handlers done, to the next frame, to the frame's
 * paint): the paint from the browser's record of that frame, the posted task's time where
 * there is none. The wait for the frame to begin counts beyond one frame.
 */
function keyTime(
  key: SeenKey,
  commits: Commits,
): { time: number; parts: [number, number, number] } {
  const committed = commits.find((c) => Math.abs(c.inputAt - key.inputAt) < 0.5)?.committed;
  const paintedAt = committed !== undefined && committed >= key.handled ? committed : key.paintedAt;
  // A frame already under way when the key was handled shows it before the next animation
  // callback runs: it began at the latest when it was painted.
  const frameAt = Math.min(key.frameAt, paintedAt);
  const wait = Math.max(0, frameAt - key.handled - 1000 / 60);
  return {
    time: key.handled - key.start + wait + (paintedAt - frameAt),
    parts: [key.handled - key.start, frameAt - key.handled, paintedAt - frameAt],
  };
}

const watch = (page: Page): Promise<Watch> =>
  page.evaluate(() => (window as unknown as { __lists: Watch }).__lists);

/**
 * An expression for the page: the end of the last answer of the app's request whose path ends
 * with `path` (never a script), NaN when there is none.
 */
function answerEnd(path: string): string {
  return `performance.getEntriesByType('resource').filter((e) => e.initiatorType !== 'script' && new URL(e.name).pathname.endsWith(${JSON.stringify(path)})).at(-1)?.responseEnd ?? NaN`;
}

function answered(end: number, path: string): number {
  if (!Number.isFinite(end)) throw new Error(`no answer to ${path} in the resource timing`);
  return end;
}

/** The end of the last answer of the app's request whose path ends with `path`. */
async function answeredAt(page: Page, path: string): Promise<number> {
  return answered(await page.evaluate<number>(answerEnd(path)), path);
}

/** When the watched `key` was first painted, and the page's clock then. */
async function paintedAt(page: Page, key: string): Promise<{ at: number; now: number }> {
  const handle = await page.waitForFunction(
    (k) => {
      const at = (window as unknown as { __lists: Watch }).__lists.painted[k];
      return at === undefined ? undefined : { at, now: performance.now() };
    },
    key,
    { timeout: 120_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as { at: number; now: number };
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

/** Signs in; the tap on "Sign in" is noted on the app's clock (`window.__signInTap`). */
async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/?ionic:animated=false`);
  const frame = page.frameLocator('.browser-window iframe').last();
  await frame.getByLabel('Username').fill(USER.username);
  await frame.getByLabel('Password').fill(USER.password);
  const button = frame.getByRole('button', { name: 'Sign in' });
  await button.evaluate((el) => {
    el.ownerDocument.addEventListener(
      'click',
      (e) => {
        const top = window.top as unknown as { __signInTap?: number; performance: Performance };
        top.__signInTap = performance.timeOrigin + e.timeStamp - top.performance.timeOrigin;
      },
      { capture: true, once: true },
    );
  });
  await button.click();
  await waitForTop(page, 'page-groupselection');
}

async function noLoading(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, null, {
    timeout: 120_000,
  });
}

/** Types the filter text into the field, one character at a time, if the list has a field. */
async function typeFilter(
  page: Page,
  scope: string,
): Promise<{ keystrokes: number[]; keyParts: [number, number, number][] }> {
  const field = page.locator(`${scope} long-list .long-list-filter:not([hidden]) input`);
  if ((await field.count()) === 0) return { keystrokes: [], keyParts: [] };
  const before = (await watch(page)).keys.length;
  await field.first().focus();
  const { result: seen, commits } = await withCommits(page, async () => {
    for (const ch of FILTER_TEXT) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(100);
    return (await watch(page)).keys.slice(before);
  });
  await field.first().fill('');
  const times = seen.map((key) => keyTime(key, commits));
  return { keystrokes: times.map((t) => t.time), keyParts: times.map((t) => t.parts) };
}

/**
 * The first letter, 100 ms after the rows of `key` were painted, into the field the watch
 * focused; the time it took, or NaN where the list has no field.
 */
async function typeEarly(page: Page, key: string, scope: string): Promise<number> {
  const { at } = await paintedAt(page, key);
  const { result: seen, commits } = await withCommits(page, async () => {
    const now = await page.evaluate(() => performance.now());
    await page.waitForTimeout(Math.max(0, at + EARLY_MS - now));
    const input = page.locator(`${scope} long-list input`);
    if ((await input.count()) === 0) return undefined;
    // A modal moves the focus to itself as it opens: then the field is focused now.
    if (!(await input.evaluate((el) => el === document.activeElement))) await input.focus();
    const before = (await watch(page)).keys.length;
    await page.keyboard.type(FILTER_TEXT[0]!);
    const handle = await page.waitForFunction(
      (n) => (window as unknown as { __lists: Watch }).__lists.keys[n],
      before,
      { timeout: 120_000 },
    );
    return (await handle.jsonValue()) as SeenKey;
  });
  return seen === undefined ? Number.NaN : keyTime(seen, commits).time;
}

async function timedTap(action: () => Promise<unknown>): Promise<number> {
  const start = Date.now();
  await action();
  return Date.now() - start;
}

/** A fresh phone-sized session with the watch, its CPU slowed `cpu` times. */
async function session(browser: Browser, mode: Mode, cpu: number) {
  const context = await phoneContext(browser, {
    initScript: `${mode === 'at once' ? 'window.__listsFocus = true;' : ''}${WATCH}`,
  });
  const page = await context.newPage();
  if (cpu !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  return { context, page };
}

interface ListScreen {
  screenTag: 'page-groupselection' | 'page-gatewayselection';
  key: Kind;
  /** The path the list's answer ends with. */
  answer: string;
  open: (page: Page) => Promise<void>;
  tapRow: (page: Page) => Promise<void>;
}

/** One list screen of a fresh session. */
async function listScreenSample(
  browser: Browser,
  list: ListScreen,
  mode: Mode,
  cpu: number,
): Promise<ListSample> {
  const { context, page } = await session(browser, mode, cpu);
  try {
    await list.open(page);
    if (mode === 'at once') {
      const early = await typeEarly(page, list.key, list.screenTag);
      const rows = (await watch(page)).painted[list.key]!;
      return { ...NO_SAMPLE, firstRows: rows - (await answeredAt(page, list.answer)), early };
    }
    const { at: rowsAt } = await paintedAt(page, list.key);
    const answer = await answeredAt(page, list.answer);
    const tapAt = await page.evaluate(
      () => (window as unknown as { __signInTap?: number }).__signInTap ?? Number.NaN,
    );
    await noLoading(page);
    await page.waitForTimeout(SETTLE_MS);
    const w = await watch(page);
    const heapBytes = await heapAfterCollection(page);
    const rowsDrawn = await page.locator(`${list.screenTag} .long-list-row`).count();
    const typed = await typeFilter(page, list.screenTag);
    const tap = await timedTap(() => list.tapRow(page));
    return {
      ...NO_SAMPLE,
      firstRows: rowsAt - answer,
      signInToRows: list.key === 'groups' ? rowsAt - tapAt : Number.NaN,
      longestTask: longestBetween(w, answer, rowsAt + SETTLE_MS),
      heapBytes,
      rowsDrawn,
      ...typed,
      tap,
    };
  } finally {
    await context.close();
  }
}

const groupList = (appUrl: string): ListScreen => ({
  screenTag: 'page-groupselection',
  key: 'groups',
  answer: '/groups',
  open: (page) => signIn(page, appUrl),
  tapRow: async (page) => {
    await screen(page, 'page-groupselection').locator('.list-row').nth(2).click();
    await waitForTop(page, 'page-home');
  },
});

async function toScanScreen(page: Page, appUrl: string): Promise<void> {
  await signIn(page, appUrl);
  await noLoading(page);
  await screen(page, 'page-groupselection')
    .locator('.list-row', { hasText: 'Northwind Utilities' })
    .first()
    .click();
  await waitForTop(page, 'page-home');
}

const gatewayList = (appUrl: string): ListScreen => ({
  screenTag: 'page-gatewayselection',
  key: 'gateway list',
  answer: '/gateways/activated',
  open: async (page) => {
    await toScanScreen(page, appUrl);
    await page.evaluate(() => (location.hash = '#/gatewayselection'));
  },
  // Opened through its address the screen has no device: a tap shows a toast, not a screen.
  tapRow: async (page) => {
    await screen(page, 'page-gatewayselection').locator('.list-row').nth(1).click();
    await page.locator('ion-toast').first().waitFor();
  },
});

async function chooserSample(
  browser: Browser,
  appUrl: string,
  mode: Mode,
  cpu: number,
): Promise<ListSample> {
  const { context, page } = await session(browser, mode, cpu);
  try {
    await toScanScreen(page, appUrl);
    await screen(page, 'page-home').getByRole('button', { name: 'Scan QR code' }).click();
    await waitForTop(page, 'page-gateway');
    const { at: readyAt } = await paintedAt(page, 'chooser');
    const answer = await answeredAt(page, '/gateways/activated');
    const field = screen(page, 'page-gateway').locator('.gateway-chooser');
    const isPicker = () => field.evaluate((e) => e.tagName === 'BUTTON');
    if (mode === 'at once') {
      // The chooser tapped as soon as it is ready, the first letter 100 ms after the picker's rows.
      let early = Number.NaN;
      if (await isPicker()) {
        await field.click();
        early = await typeEarly(page, 'picker', 'gateway-picker');
      }
      return { ...NO_SAMPLE, firstRows: readyAt - answer, early };
    }
    await noLoading(page);
    await page.waitForTimeout(SETTLE_MS);
    const w = await watch(page);
    const heapBytes = await heapAfterCollection(page);
    let tap = Number.NaN;
    let typed: Pick<ListSample, 'keystrokes' | 'keyParts'> = { keystrokes: [], keyParts: [] };
    let rowsDrawn = Number.NaN;
    if (await isPicker()) {
      tap = await timedTap(async () => {
        await field.click();
        await paintedAt(page, 'picker');
      });
      await page.waitForTimeout(SETTLE_MS);
      rowsDrawn = await page.locator('gateway-picker .long-list-row').count();
      typed = await typeFilter(page, 'gateway-picker');
    }
    return {
      ...NO_SAMPLE,
      firstRows: readyAt - answer,
      longestTask: longestBetween(w, answer, readyAt + SETTLE_MS),
      heapBytes,
      rowsDrawn,
      ...typed,
      tap,
    };
  } finally {
    await context.close();
  }
}

/**
 * The group list of a fresh session in the browser that does not record the network: the
 * technician's sign-in through the form's own controls, then the answer to the first rows
 * painted, the tap on "Sign in" to them, and the longest task until the settle.
 */
async function unrecordedGroupSample(
  raw: RawBrowser,
  appUrl: string,
  cpu: number,
): Promise<ListSample> {
  const page = await raw.newPage(cpu);
  try {
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH });
    await page.send('Page.navigate', { url: `${appUrl}/?ionic:animated=false` });
    const form = `[...document.querySelectorAll('.browser-window iframe')].at(-1)?.contentDocument`;
    await page.waitFor(`${form}?.querySelector('#username') && ${form}.querySelector('#password')`);
    await page.evaluate(`(() => {
      const form = ${form};
      const fill = (field, text) => {
        field.value = text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      };
      fill(form.querySelector('#username'), ${JSON.stringify(USER.username)});
      fill(form.querySelector('#password'), ${JSON.stringify(USER.password)});
      window.__signInTap = performance.now();
      form.querySelector('button[type="submit"]:not([name])').click();
    })()`);
    await page.waitFor(`window.__lists.painted.groups !== undefined`, 120_000);
    await page.waitFor(`document.querySelectorAll('ion-loading').length === 0`, 120_000);
    await new Promise((settled) => setTimeout(settled, SETTLE_MS));
    const { answer, rowsAt, tapAt, w } = await page.evaluate<{
      answer: number;
      rowsAt: number;
      tapAt: number;
      w: Watch;
    }>(`({
      answer: ${answerEnd('/groups')},
      rowsAt: window.__lists.painted.groups,
      tapAt: window.__signInTap,
      w: window.__lists,
    })`);
    return {
      ...NO_SAMPLE,
      firstRows: rowsAt - answered(answer, '/groups'),
      signInToRows: rowsAt - tapAt,
      longestTask: longestBetween(w, answer, rowsAt + SETTLE_MS),
    };
  } finally {
    await page.close();
  }
}

function sample(
  browser: Browser,
  appUrl: string,
  kind: Kind,
  mode: Mode,
  cpu: number,
): Promise<ListSample> {
  if (kind === 'chooser') return chooserSample(browser, appUrl, mode, cpu);
  const list = kind === 'groups' ? groupList(appUrl) : gatewayList(appUrl);
  return listScreenSample(browser, list, mode, cpu);
}

/**
 * Every kind, size, mode and CPU once per round, the rounds one after another: what the
 * machine's load does to one round it does to all the figures alike.
 */
export async function measureLists(options: ListsOptions): Promise<ListsResult> {
  const started = Date.now();
  const video = join(TMP_ROOT, 'camera-registered.y4m');
  writeQrVideo(SENSOR, video);
  const browser = await launchChromium(findChromium(), video);
  const raw = await launchUnrecorded();
  const runs: ListsRuns = {};
  const unrecorded: Record<number, ListSample[]> = {};
  const add = (cpu: number, kind: Kind, size: number, s: ListSample) => {
    const bySize = ((runs[cpu] ??= { groups: {}, 'gateway list': {}, chooser: {} })[kind] ??= {});
    (bySize[size] ??= []).push(s);
  };
  try {
    for (let round = 0; round < options.samples; round++) {
      for (const size of LIST_SIZES) {
        for (const kind of KINDS) {
          await resetEmulator(options.appUrl);
          await setBulk(options.appUrl, kind === 'groups' ? { groups: size } : { gateways: size });
          for (const cpu of SLOW_SIZES.includes(size) ? [1, SLOW_CPU] : [1]) {
            const settled = await sample(browser, options.appUrl, kind, 'settled', cpu);
            // A list that fits a screen has no field to type into at once.
            const early =
              size > 10 ? await sample(browser, options.appUrl, kind, 'at once', cpu) : undefined;
            add(cpu, kind, size, { ...settled, early: early?.early ?? Number.NaN });
            if (early) add(cpu, kind, size, { ...NO_SAMPLE, firstRows: early.firstRows });
            if (kind === 'groups' && size === UNRECORDED_SIZE) {
              (unrecorded[cpu] ??= []).push(await unrecordedGroupSample(raw, options.appUrl, cpu));
            }
          }
        }
      }
      options.log(`bench: lists, round ${round + 1} of ${options.samples} done`);
    }
  } finally {
    await resetEmulator(options.appUrl).catch(() => undefined);
    await browser.close().catch(() => undefined);
    await raw.close().catch(() => undefined);
  }
  return { runs, unrecorded, seconds: (Date.now() - started) / 1000 };
}

interface Summary {
  firstRows: number[];
  signInToRows: number[];
  longestTask: number;
  heapBytes: number;
  rowsDrawn: number;
  keys: number[];
  keyParts: [number, number, number][];
  early: number[];
  tap: number;
}

const finite = (values: number[]) => values.filter((v) => Number.isFinite(v));

function summarise(samples: readonly ListSample[]): Summary {
  const of = (pick: (s: ListSample) => number) => finite(samples.map(pick));
  return {
    firstRows: of((s) => s.firstRows),
    signInToRows: of((s) => s.signInToRows),
    longestTask: Math.max(...of((s) => s.longestTask)),
    heapBytes: median(of((s) => s.heapBytes)),
    rowsDrawn: Math.max(...of((s) => s.rowsDrawn)),
    keys: samples.flatMap((s) => s.keystrokes),
    keyParts: samples.flatMap((s) => s.keyParts),
    early: of((s) => s.early),
    tap: median(of((s) => s.tap)),
  };
}

/** "median (range low–high, n)" of samples, in ms. */
function spread(values: readonly number[]): string {
  if (values.length < 2) return values.length === 1 ? ms(values[0]!) : 'n/a';
  return `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))}, ${values.length} sessions)`;
}

const MB = 1024 * 1024;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
/** "× the 10-entry run", or nothing where the baseline is none (no long task, no field). */
const times = (value: number, base: number): string =>
  Number.isFinite(value / base) && base > 0 ? ` (${ratio(value / base)}x the 10-entry run)` : '';

const MEASURE = 'Lists';
const FRAME_MS = 1000 / 60;

interface Limits {
  firstRows?: number;
  longestTask?: number;
  heap?: number;
  early?: number;
  keyP95?: number;
  keyMax?: number;
  rows?: number;
}

/** The targets at full speed, and with the CPU slowed (a cheap phone), by kind and size. */
function limitsOf(cpu: number, kind: Kind, size: number): Limits {
  if (cpu === 1) {
    return {
      firstRows: 200,
      longestTask: 100,
      heap: 80 * MB,
      early: 50,
      keyP95: 12,
      keyMax: 2 * FRAME_MS,
      rows: 60,
    };
  }
  return {
    firstRows: kind === 'groups' && size === 50_000 ? 600 : undefined,
    early: 120,
    keyP95: 2 * FRAME_MS,
  };
}

/** A figure with its target when it has one, for information otherwise. */
function figure(
  name: string,
  value: number,
  limit: number | undefined,
  format: (n: number) => string,
  shown: string,
): Figure {
  if (limit === undefined) return info(MEASURE, name, shown);
  return { ...atMost({ measure: MEASURE, name, value, limit, format }), value: shown };
}

function listFigures(result: ListsResult | Error): Figure[] {
  if (result instanceof Error) {
    return [failed(MEASURE, 'lists of 10, 1,000 and 50,000', result.message)];
  }
  const figures: Figure[] = [];
  for (const kind of KINDS) {
    const base = summarise(result.runs[1]?.[kind][10] ?? []);
    for (const size of LIST_SIZES.slice(1)) {
      for (const cpu of [1, SLOW_CPU]) {
        const samples = result.runs[cpu]?.[kind][size];
        if (cpu !== 1 && !SLOW_SIZES.includes(size)) continue;
        const m = summarise(samples ?? []);
        const limits = limitsOf(cpu, kind, size);
        const label = `${cpu === 1 ? '' : `CPU ${cpu}x, `}${kind}, ${size.toLocaleString('en-US')}`;
        const vsBase = (value: number, baseValue: number) =>
          cpu === 1 ? times(value, baseValue) : '';
        const first =
          kind === 'chooser' ? 'answer to chooser ready' : 'answer to first rows painted';
        const firstRows = median(m.firstRows);
        figures.push(
          figure(
            `${label}: ${first}`,
            firstRows,
            limits.firstRows,
            ms,
            `${spread(m.firstRows)}${vsBase(firstRows, median(base.firstRows))}`,
          ),
        );
        if (kind === 'groups') {
          figures.push(
            info(
              MEASURE,
              `${label}: tap on "Sign in" to first rows painted`,
              spread(m.signInToRows),
            ),
          );
        }
        figures.push(
          figure(
            `${label}: longest task`,
            m.longestTask,
            limits.longestTask,
            ms,
            `${m.longestTask > 0 ? ms(m.longestTask) : 'none over 50 ms'}${vsBase(m.longestTask, base.longestTask)}`,
          ),
        );
        if (cpu === 1) {
          figures.push(
            atMost({
              measure: MEASURE,
              name: `${label}: heap over the 10-entry run`,
              value: m.heapBytes - base.heapBytes,
              limit: limits.heap!,
              format: mb,
            }),
          );
        }
        figures.push(
          figure(
            `${label}: first letter typed ${EARLY_MS} ms after the first rows, to its paint`,
            median(m.early),
            limits.early,
            ms,
            spread(m.early),
          ),
        );
        const keyP95 = m.keys.length > 0 ? p95(m.keys) : Number.NaN;
        const keyMax = m.keys.length > 0 ? Math.max(...m.keys) : Number.NaN;
        figures.push(
          figure(
            `${label}: keystroke to its paint after the settle, p95`,
            keyP95,
            limits.keyP95,
            ms,
            `${ms(keyP95)} (median ${ms(median(m.keys))}, quartiles ${ms(quantile(m.keys, 0.25))}–${ms(quantile(m.keys, 0.75))}, ${m.keys.length} keys; medians of key to handled ${ms(median(m.keyParts.map((p) => p[0])))}, to the frame ${ms(median(m.keyParts.map((p) => p[1])))}, frame to paint ${ms(median(m.keyParts.map((p) => p[2])))})`,
          ),
          figure(
            `${label}: keystroke to its paint after the settle, longest`,
            keyMax,
            limits.keyMax,
            ms,
            ms(keyMax),
          ),
        );
        if (cpu === 1) {
          figures.push(
            atMost({
              measure: MEASURE,
              name: `${label}: rows in the document`,
              value: m.rowsDrawn,
              limit: limits.rows!,
              format: count,
            }),
          );
          const tapName =
            kind === 'chooser'
              ? 'tap on the chooser to the picker rows'
              : kind === 'groups'
                ? 'tap on a row to the scan screen'
                : 'tap on a row to its toast';
          figures.push(
            info(MEASURE, `${label}: ${tapName}`, `${ms(m.tap)}${times(m.tap, base.tap)}`),
          );
        }
      }
    }
    if (kind === 'groups') figures.push(...unrecordedFigures(result));
    figures.push(
      info(
        MEASURE,
        `${kind}, 10: baseline`,
        `first ${ms(median(base.firstRows))}, heap ${mb(base.heapBytes)}, longest task ${base.longestTask > 0 ? ms(base.longestTask) : 'none over 50 ms'}`,
      ),
    );
  }
  return figures;
}

/** The group list of 50,000 in the browser that does not record the network, with its targets. */
function unrecordedFigures(result: ListsResult): Figure[] {
  const figures: Figure[] = [];
  for (const cpu of [1, SLOW_CPU]) {
    const m = summarise(result.unrecorded[cpu] ?? []);
    const limits = limitsOf(cpu, 'groups', UNRECORDED_SIZE);
    const label = `${cpu === 1 ? '' : `CPU ${cpu}x, `}groups, ${UNRECORDED_SIZE.toLocaleString('en-US')}, the network not recorded`;
    figures.push(
      figure(
        `${label}: answer to first rows painted`,
        median(m.firstRows),
        limits.firstRows,
        ms,
        spread(m.firstRows),
      ),
      info(MEASURE, `${label}: tap on "Sign in" to first rows painted`, spread(m.signInToRows)),
      figure(
        `${label}: longest task`,
        m.firstRows.length > 0 ? m.longestTask : Number.NaN,
        limits.longestTask,
        ms,
        m.longestTask > 0 ? ms(m.longestTask) : 'none over 50 ms',
      ),
    );
  }
  return figures;
}

export const lists: Measure<ListsResult> = {
  key: 'lists',
  title: 'lists of 10, 1,000 and 50,000',
  run: (bench) =>
    measureLists({ appUrl: bench.app.url, samples: bench.quick ? 1 : ROUNDS, log: bench.log }),
  figures: listFigures,
  method: `**Lists**: the emulator gives the technician 10, 1,000 and 50,000 groups, then his
group as many activated gateways (\`POST /_emulator/bulk\`); fresh contexts measure the group
list, the gateway list screen and the device screen's chooser with its picker (in a browser of
their own, whose camera shows a registered sensor), every kind and size once a round, in two
kinds of session taken in turn. Settled: first rows from the answer's \`responseEnd\` (the
request whose path ends with the list's, never a script) to the paint of the first frame with
a row in the document (for the chooser: with the chooser enabled), and for the group list from
the tap on "Sign in"; longest task (\`longtask\` entries) from the answer to 1.5 s after the
rows, which covers the parse, the first rows and the filter's preparation; heap
(\`Runtime.getHeapUsage\` after two forced collections) against the same screen with 10
entries; then the filter text typed a character at a time. At once: the first letter typed
100 ms after the first rows were painted (for the picker: the chooser tapped as soon as it is
ready), into the field focused in the frame that showed the rows. A keystroke runs from its
key's event time stamp (so a busy page's wait counts) through its handlers and the redraw they
start to the paint of the next frame, as the browser records it: the Event Timing entry of the
key's input event in a trace (\`devtools.timeline\`, the typing only) says when that frame was
painted and committed to the compositor. A task posted from the frame's animation callback,
the earlier way, runs after the paint only when nothing else wants a frame: a picture that
arrives for a new row makes Chromium's scheduler hold such tasks back to the frame after, up to
16 ms more than the technician waits; it is used only for a key the trace has no entry for.
The wait for that frame to begin counts beyond one frame. From 1,000 entries
every session is also run with the page's CPU slowed 4x (CDP
\`Emulation.setCPUThrottlingRate\`). Playwright records the network of every page it drives,
and the browser then keeps and decodes a copy of each answer's body on the page's main thread
(~75 ms for the 50,000 groups' 9.3 MB, which no phone pays); so the group list of 50,000 is
also measured, in the same rounds and with the same targets, in a Chromium driven over its own
DevTools protocol with the network domain off (\`bench/lib/unrecorded.ts\`: the sign-in form
filled and sent by the page's own script, the same page watch). Medians with their range over
the sessions (five rounds); the targets are absolute limits.`,
};
