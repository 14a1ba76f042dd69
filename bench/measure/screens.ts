/**
 * Hidden screens and push scaling: what a long day's stack costs. One signed-in session drives
 * the real flow (scan, device screen, "Scan another device") again and again; garbage is
 * collected before each reading of the heap and the DOM, and the growth is divided by the
 * screens added. The same push, a tap on a group of the group list (which opens its scan
 * screen), is timed with two screens on the stack and again with hundreds after the flow, each
 * followed by the back button so the depth stays put.
 *
 * A push is timed by the main thread's work for it (CDP's task time, scripts, style and layout
 * included), from the tap until two frames after the navigation ended: the wall time from the
 * tap is bound to frames (ion-nav waits for a frame to attach a screen and another for its
 * transition), so it moves in steps of 16.7 ms and hides what changes between them.
 *
 * Ionic's transitions are switched off for this session (its `ionic:animated=false` address
 * option): a transition's fixed 300 ms would hide any cost that grows with the stack, and the
 * flow runs three times faster.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  GROUP,
  phoneContext,
  scanAnother,
  scanToDeviceScreen,
  screen,
  signIn,
  stackDepth,
  waitForTop,
} from '../lib/app';
import { probe, type Probe } from '../lib/instrument';
import type { Measure } from '../lib/measure';
import { atMost, count, failed, info, kb, ms, ratio, type Figure } from '../lib/report';
import { median, p95 } from '../lib/stats';
import type { Browser } from 'playwright-core';

export interface Snapshot {
  depth: number;
  heapBytes: number;
  /** The memory of the page's DOM objects (V8's embedder heap), in bytes. */
  domBytes: number;
  nodes: number;
  elements: number;
  listeners: number;
  probe: Probe;
}

export interface PushTiming {
  /** Screens on the stack when the group was tapped. */
  depth: number;
  /** Main-thread time of the push: tasks of the page from the tap to two frames after. */
  busy: number;
  /** Of which style recalculation and layout. */
  styleLayout: number;
  /** From the tap to ionNavDidChange, plus the style and layout the change left to do. */
  changed: number;
  /** From the tap to the first frame after the navigation finished. */
  shown: number;
  start: number;
  end: number;
}

export interface IdleActivity {
  ms: number;
  timeouts: number;
  intervals: number;
  animationFrames: number;
  videoFrames: number;
  requests: number;
}

export interface ScreensResult {
  cycles: number;
  before: Snapshot;
  after: Snapshot;
  idle: IdleActivity;
  /** The shallow series of the two whose pushes took less main-thread time. */
  shallow: PushTiming[];
  otherShallow: PushTiming[];
  deep: PushTiming[];
  /** The same series with the CPU slowed 4x, taken right after each of the three above. */
  shallowSlow: PushTiming[];
  otherShallowSlow: PushTiming[];
  deepSlow: PushTiming[];
  /** Long tasks (over 50 ms) that overlapped a timed push. */
  pushLongTasks: { start: number; duration: number }[];
  /** Long tasks during the whole flow, for information. */
  flowLongTasks: number;
  seconds: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  // Twice: the first pass can leave objects that only a second one finds unreachable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    depth: await stackDepth(page),
    heapBytes: heap.usedSize,
    domBytes: heap.embedderHeapUsedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    elements: await page.evaluate(() => document.getElementsByTagName('*').length),
    probe: await page.evaluate(probe),
  };
}

/** The page's main-thread time so far, in ms: all tasks, and style and layout alone. */
async function mainThread(cdp: CDPSession): Promise<{ task: number; styleLayout: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: value('TaskDuration'),
    styleLayout: value('RecalcStyleDuration') + value('LayoutDuration'),
  };
}

/**
 * Taps the group on the group list on top; resolves two frames after its scan screen came.
 * (Functions run in the page hold no named inner functions: the bundler would wrap them in a
 * helper the page does not have.)
 */
async function timedPush(page: Page, cdp: CDPSession): Promise<PushTiming> {
  // The garbage of what came before (at depth, the whole flow's) is collected first, so that the
  // push pays for its own collections only.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await mainThread(cdp);
  const timing = await page.evaluate(
    (group) =>
      new Promise<Omit<PushTiming, 'busy' | 'styleLayout'>>((resolve, reject) => {
        const nav = document.querySelector('ion-nav');
        if (!nav) return reject(new Error('no ion-nav'));
        const pages = [...nav.children].filter((e) => e.tagName.startsWith('PAGE-'));
        const top = pages.filter((e) => !e.classList.contains('ion-page-hidden')).pop();
        const depth = (nav as unknown as { getLength(): Promise<number> }).getLength();
        if (!top || top.tagName !== 'PAGE-GROUPSELECTION')
          return reject(new Error('no group list on top'));
        const row = [...top.querySelectorAll<HTMLElement>('.list-row')].find((item) =>
          item.textContent?.includes(group),
        );
        if (!row) return reject(new Error(`no "${group}" on the group list`));
        let changed = Number.NaN;
        nav.addEventListener(
          'ionNavDidChange',
          () => {
            // The style and layout that the change left for the next frame, done now.
            document.documentElement.getBoundingClientRect();
            changed = performance.now() - start;
            requestAnimationFrame(() => {
              const end = performance.now();
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  void depth.then((screens) =>
                    resolve({ depth: screens, changed, shown: end - start, start, end }),
                  );
                }),
              );
            });
          },
          { once: true },
        );
        const start = performance.now();
        row.click();
      }),
    GROUP,
  );
  const after = await mainThread(cdp);
  return {
    ...timing,
    busy: after.task - before.task,
    styleLayout: after.styleLayout - before.styleLayout,
  };
}

const loadingGone = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);

/** The back button of the scan screen on top, back to the group list beneath. */
async function goBack(page: Page): Promise<void> {
  await loadingGone(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const nav = document.querySelector('ion-nav');
        const top = [...(nav?.children ?? [])]
          .filter((e) => e.tagName.startsWith('PAGE-') && !e.classList.contains('ion-page-hidden'))
          .pop();
        const back = top?.querySelector<HTMLElement>('ion-back-button');
        if (!nav || !back) return reject(new Error('no back button on top'));
        nav.addEventListener('ionNavDidChange', () => resolve(), { once: true });
        back.click();
      }),
  );
  await waitForTop(page, 'page-groupselection');
}

/** Pushes before each series that are not counted: the first ones run code not yet optimised. */
const UNCOUNTED_PUSHES = 3;

/** A cheap phone's CPU: the page's main thread slowed 4x (CDP). */
export const SLOW_CPU = 4;

/** Slows the page's main thread `rate` times (1: full speed). */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A push series at full speed, then one with the CPU slowed, at the same depth. */
async function pushSeriesBoth(
  page: Page,
  cdp: CDPSession,
  count: number,
): Promise<[PushTiming[], PushTiming[]]> {
  const fast = await pushSeries(page, cdp, count);
  await throttle(cdp, SLOW_CPU);
  try {
    return [fast, await pushSeries(page, cdp, count)];
  } finally {
    await throttle(cdp, 1);
  }
}

/** Times `count` pushes of the scan screen from the group list on top. */
export async function pushSeries(
  page: Page,
  cdp: CDPSession,
  count: number,
): Promise<PushTiming[]> {
  const timings: PushTiming[] = [];
  for (let i = 0; i < UNCOUNTED_PUSHES + count; i++) {
    await groupsShown(page);
    const timing = await timedPush(page, cdp);
    if (i >= UNCOUNTED_PUSHES) timings.push(timing);
    await waitForTop(page, 'page-home');
    await goBack(page);
  }
  return timings;
}

async function groupsShown(page: Page): Promise<void> {
  await screen(page, 'page-groupselection')
    .locator('.list-row', { hasText: GROUP })
    .first()
    .waitFor();
  await loadingGone(page);
}

/** Taps the group on the group list on top, untimed: its scan screen. */
async function openGroup(page: Page): Promise<void> {
  await groupsShown(page);
  await screen(page, 'page-groupselection')
    .locator('.list-row', { hasText: GROUP })
    .first()
    .click();
  await waitForTop(page, 'page-home');
}

/** An entry of the user menu of the scan screen on top. */
async function menuEntry(page: Page, entry: 'Home' | 'Sign out'): Promise<void> {
  const menu = screen(page, 'page-home').locator('user-menu');
  await menu.locator('[aria-label="User menu"]').click();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-fab-list')].some((l) =>
      l.classList.contains('fab-list-active'),
    ),
  );
  await menu.locator(`[aria-label="${entry}"]`).click();
}

/** Signs out from the scan screen on top, and in again: the group list, on a stack of two. */
async function signInAgain(page: Page): Promise<void> {
  await menuEntry(page, 'Sign out');
  await page.locator('ion-alert button', { hasText: 'Yes' }).click();
  await waitForTop(page, 'page-login');
  await signIn(page);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function idleActivity(
  page: Page,
  context: BrowserContext,
  ms: number,
): Promise<IdleActivity> {
  let requests = 0;
  const count = () => void (requests += 1);
  context.on('request', count);
  const start = await page.evaluate(probe);
  await sleep(ms);
  const end = await page.evaluate(probe);
  context.off('request', count);
  return {
    ms,
    timeouts: end.timeoutCallbacks - start.timeoutCallbacks,
    intervals: end.intervalCallbacks - start.intervalCallbacks,
    animationFrames: end.animationFrames - start.animationFrames,
    videoFrames: end.videoFrames - start.videoFrames,
    requests,
  };
}

export interface ScreensOptions {
  appUrl: string;
  /** Screens on the stack for the deep pushes (even); the shallow ones have two. */
  deepDepth: number;
  warmupCycles: number;
  pushes: number;
  log: (line: string) => void;
}

export async function measureScreens(
  browser: Browser,
  options: ScreensOptions,
): Promise<ScreensResult> {
  const started = Date.now();
  const context = await phoneContext(browser, { instrument: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${options.appUrl}/?ionic:animated=false`);
    await signIn(page);
    // The sign-in screen and the group list: two screens.
    const [firstShallow, firstShallowSlow] = await pushSeriesBoth(page, cdp, options.pushes);
    await openGroup(page);
    for (let i = 0; i < options.warmupCycles; i++) {
      await scanToDeviceScreen(page);
      await scanAnother(page);
    }
    // Let what the last screen started (its lookup's loading indicator, toasts) end first.
    await sleep(1500);
    const before = await snapshot(page, cdp);
    // Each round adds a device screen and a scan screen; the group list opened last adds one.
    const cycles = (options.deepDepth - before.depth - 1) / 2;
    for (let i = 1; i <= cycles; i++) {
      await scanToDeviceScreen(page);
      await scanAnother(page);
      if (i % 50 === 0) options.log(`  ${i} of ${cycles} scans, ${await stackDepth(page)} screens`);
    }
    await sleep(1500);
    const after = await snapshot(page, cdp);
    const idle = await idleActivity(page, context, 2000);
    await menuEntry(page, 'Home');
    await waitForTop(page, 'page-groupselection');
    const [deep, deepSlow] = await pushSeriesBoth(page, cdp, options.pushes);
    // Two screens again, in a new run of the same page, its code as warmed up by the flow as for
    // the deep pushes.
    await openGroup(page);
    await loadingGone(page);
    await signInAgain(page);
    await sleep(2000);
    const [againShallow, againShallowSlow] = await pushSeriesBoth(page, cdp, options.pushes);
    // The faster of the two shallow series is the baseline: the ratio errs on the high side.
    const busy = (timings: PushTiming[]) => median(timings.map((t) => t.busy));
    const shallow = busy(firstShallow) <= busy(againShallow) ? firstShallow : againShallow;
    const shallowSlow =
      busy(firstShallowSlow) <= busy(againShallowSlow) ? firstShallowSlow : againShallowSlow;
    const { longTasks } = await page.evaluate(probe);
    const windows = [...firstShallow, ...againShallow, ...deep];
    // A slowed CPU makes long tasks of anything: those are reported with their series, not here.
    const pushLongTasks = longTasks.filter((t) =>
      windows.some((w) => t.start < w.end && t.start + t.duration > w.start),
    );
    const flowStart = before.probe.now;
    const flowEnd = after.probe.now;
    const flowLongTasks = longTasks.filter(
      (t) => t.start >= flowStart && t.start <= flowEnd,
    ).length;
    return {
      cycles,
      before,
      after,
      idle,
      shallow,
      otherShallow: shallow === firstShallow ? againShallow : firstShallow,
      deep,
      shallowSlow,
      otherShallowSlow: shallowSlow === firstShallowSlow ? againShallowSlow : firstShallowSlow,
      deepSlow,
      pushLongTasks,
      flowLongTasks,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    await context.close();
  }
}

export function pushRatio(result: ScreensResult, slow = false): number {
  const [deep, shallow] = slow
    ? [result.deepSlow, result.shallowSlow]
    : [result.deep, result.shallow];
  return median(deep.map((t) => t.busy)) / median(shallow.map((t) => t.busy));
}

const HIDDEN = 'Hidden screens';
const PUSH = 'Push scaling';

function screenFigures(result: ScreensResult | Error): Figure[] {
  if (result instanceof Error) {
    return [
      failed(HIDDEN, 'cost per retained screen', result.message),
      failed(PUSH, 'depth ratio', result.message),
    ];
  }
  const { before, after, idle } = result;
  const added = after.depth - before.depth;
  const perScreen = (a: number, b: number) => (added > 0 ? (b - a) / added : Number.NaN);
  const jsPerScreen = perScreen(before.heapBytes, after.heapBytes);
  const domPerScreen = perScreen(before.domBytes, after.domBytes);
  const timersBefore = before.probe.pendingTimeouts + before.probe.activeIntervals;
  const timersAfter = after.probe.pendingTimeouts + after.probe.activeIntervals;
  const alive = after.probe.workersCreated - after.probe.workersTerminated;
  const idleCallbacks = idle.timeouts + idle.intervals + idle.animationFrames + idle.videoFrames;
  const of = (timings: PushTiming[], key: 'busy' | 'styleLayout' | 'changed' | 'shown') =>
    timings.map((t) => t[key]);
  const { shallow, deep } = result;
  const depthOf = (timings: PushTiming[]) => timings[0]?.depth ?? Number.NaN;
  const change = (key: 'busy' | 'styleLayout' | 'changed' | 'shown') =>
    `${ms(median(of(shallow, key)))} → ${ms(median(of(deep, key)))}`;
  return [
    info(
      HIDDEN,
      'flow',
      `${result.cycles} scans, ${before.depth} → ${after.depth} screens on the stack, ${result.seconds.toFixed(0)} s`,
    ),
    atMost({
      measure: HIDDEN,
      name: 'JS heap and DOM memory per retained screen',
      value: jsPerScreen + domPerScreen,
      limit: 100 * 1024,
      format: kb,
    }),
    info(HIDDEN, 'of which JS heap / DOM memory', `${kb(jsPerScreen)} / ${kb(domPerScreen)}`),
    atMost({
      measure: HIDDEN,
      name: 'DOM nodes per retained screen (all nodes, shadow roots included)',
      value: perScreen(before.nodes, after.nodes),
      limit: 250,
      format: count,
    }),
    info(
      HIDDEN,
      'elements in the document per retained screen',
      ratio(perScreen(before.elements, after.elements)),
    ),
    info(
      HIDDEN,
      'event listeners per retained screen',
      ratio(perScreen(before.listeners, after.listeners)),
    ),
    atMost({
      measure: HIDDEN,
      name: 'live camera tracks after the flow',
      value: after.probe.liveCameraTracks,
      limit: 0,
      format: count,
    }),
    {
      measure: HIDDEN,
      name: 'decoder workers alive / started',
      value: `${alive} / ${after.probe.workersCreated}`,
      target: '≤ 1 / ≤ 1 (one decoder kept for the next scan)',
      met: alive <= 1 && after.probe.workersCreated <= 1,
    },
    atMost({
      measure: HIDDEN,
      name: 'pending timers added by the flow',
      value: timersAfter - timersBefore,
      limit: 0,
      format: count,
    }),
    atMost({
      measure: HIDDEN,
      name: `callbacks while idle for ${idle.ms / 1000} s (timers, frames)`,
      value: idleCallbacks,
      limit: 0,
      format: count,
    }),
    atMost({
      measure: HIDDEN,
      name: `requests while idle for ${idle.ms / 1000} s`,
      value: idle.requests,
      limit: 0,
      format: count,
    }),
    atMost({
      measure: PUSH,
      name: `main-thread time of a push at depth ${depthOf(deep)} / at depth ${depthOf(shallow)} (medians)`,
      value: pushRatio(result),
      limit: 1.2,
      format: ratio,
    }),
    info(
      PUSH,
      `CPU ${SLOW_CPU}x: main-thread time of a push at depth ${depthOf(result.deepSlow)} / at depth ${depthOf(result.shallowSlow)} (medians)`,
      `${ratio(pushRatio(result, true))} · main thread ${ms(median(of(result.shallowSlow, 'busy')))} → ${ms(median(of(result.deepSlow, 'busy')))} (p95 ${ms(p95(of(result.shallowSlow, 'busy')))} → ${ms(p95(of(result.deepSlow, 'busy')))}; the other series at depth 2 ${ms(median(of(result.otherShallowSlow, 'busy')))}) · tap to the next frame ${ms(median(of(result.shallowSlow, 'shown')))} → ${ms(median(of(result.deepSlow, 'shown')))}`,
    ),
    atMost({
      measure: PUSH,
      name: 'long tasks (> 50 ms) during the timed pushes',
      value: result.pushLongTasks.length,
      limit: 0,
      format: count,
    }),
    info(
      PUSH,
      'details',
      [
        `main thread ${change('busy')} (p95 ${ms(p95(of(shallow, 'busy')))} → ${ms(p95(of(deep, 'busy')))}; the other series at depth 2 ${ms(median(of(result.otherShallow, 'busy')))})`,
        `of which style and layout ${change('styleLayout')}`,
        `tap to ionNavDidChange and its layout ${change('changed')}`,
        `tap to the next frame ${change('shown')}`,
        `${deep.length} pushes each, no transitions`,
        `${result.flowLongTasks} long tasks during the ${result.cycles}-scan flow`,
      ].join(' · '),
    ),
  ];
}

export const screens: Measure<ScreensResult> = {
  key: 'screens',
  title: 'hidden screens and push scaling',
  run: (bench) =>
    measureScreens(bench.browser, {
      appUrl: bench.app.url,
      ...(bench.quick
        ? { deepDepth: 70, warmupCycles: 2, pushes: 6 }
        : { deepDepth: 400, warmupCycles: 5, pushes: 20 }),
      log: bench.log,
    }),
  figures: screenFigures,
  method: `**Hidden screens**: one signed-in session scans the label, waits for the device screen,
taps "Scan another device", again and again; garbage is collected (CDP
\`HeapProfiler.collectGarbage\`) before the JS heap and the DOM's memory (\`Runtime.getHeapUsage\`:
\`usedSize\` and \`embedderHeapUsedSize\`) and the node count (\`Memory.getDOMCounters\`, every
node of the page, shadow roots and detached nodes included) are read, and the growth is
divided by the screens added. Camera tracks, workers, timers and frame callbacks are counted by
an init script wrapping the browser's own functions; the idle figures are taken with the whole
stack in place.

**Push scaling**: the same push, a tap on a group of the group list that opens its scan screen,
each followed by the back button, with two screens on the stack (the sign-in screen and the
group list: right after the first sign-in, and again after signing out and in at the end, the
faster of the two series being the baseline) and with 400 (on a new group list
opened from the menu after the flow), the first three of each series not counted, garbage collected (CDP) before each. A push is timed by
the page's main-thread work (CDP
\`Performance.getMetrics\`: \`TaskDuration\`, scripts, style and layout included) from the tap
until two frames after \`ionNavDidChange\`; the wall time from the tap moves in whole frames, as
ion-nav waits for frames, and is shown for information with the time to \`ionNavDidChange\`
plus the style and layout it leaves. Ionic's transitions are off in this session
(\`?ionic:animated=false\`): their fixed 300 ms would hide any cost that grows with depth. Long
tasks come from a \`longtask\` PerformanceObserver. Each series is followed at once by the same
series with the page's CPU slowed 4x (CDP \`Emulation.setCPUThrottlingRate\`), as on a cheap
phone; its figures stand beside the others, its long tasks are not counted.`,
};
