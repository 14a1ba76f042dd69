/**
 * Hidden screens and push scaling: what a long day's stack costs. One signed-in session drives the real flow (scan,
 * device screen, "Scan another device") again and again; garbage is collected before each
 * reading of the heap and the DOM, and the growth is divided by the screens added. Pushes are
 * timed at the bottom of the stack and again at its top after the flow, each followed by the
 * back button so the depth stays put.
 *
 * Ionic's transitions are switched off for this session (its `ionic:animated=false` address
 * option): a transition's fixed 300 ms would hide any cost that grows with the stack, and the
 * flow runs three times faster.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  phoneContext,
  scanAnother,
  scanToDeviceScreen,
  signInToScanScreen,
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
  nodes: number;
  elements: number;
  listeners: number;
  probe: Probe;
}

export interface PushTiming {
  depth: number;
  /** From the tap to the new screen's ionViewWillEnter. */
  willEnter: number;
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
  shallow: PushTiming[];
  deep: PushTiming[];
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
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    elements: await page.evaluate(() => document.getElementsByTagName('*').length),
    probe: await page.evaluate(probe),
  };
}

/**
 * Taps "Scan another device" on the device screen on top; resolves when the scan screen shows.
 * (Functions run in the page hold no named inner functions: the bundler would wrap them in a
 * helper the page does not have.)
 */
function timedPush(page: Page): Promise<PushTiming> {
  return page.evaluate(
    () =>
      new Promise<PushTiming>((resolve, reject) => {
        const nav = document.querySelector('ion-nav');
        if (!nav) return reject(new Error('no ion-nav'));
        const pages = [...nav.children].filter((e) => e.tagName.startsWith('PAGE-'));
        const top = pages.filter((e) => !e.classList.contains('ion-page-hidden')).pop();
        const depth = (nav as unknown as { getLength(): Promise<number> }).getLength();
        if (!top || top.tagName !== 'PAGE-GATEWAY')
          return reject(new Error('no device screen on top'));
        // The control by its accessible name, wherever Ionic put the label (inside shadow roots).
        let button: HTMLElement | null = null;
        const roots: ParentNode[] = [top];
        while (!button && roots.length > 0) {
          const root = roots.shift()!;
          button = root.querySelector<HTMLElement>('[aria-label="Scan another device"]');
          for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        }
        if (!button) return reject(new Error('no "Scan another device" on the device screen'));
        let willEnter = Number.NaN;
        const listening = new AbortController();
        document.addEventListener(
          'ionViewWillEnter',
          (event) => {
            if (event.target !== top && Number.isNaN(willEnter))
              willEnter = performance.now() - start;
          },
          { capture: true, signal: listening.signal },
        );
        nav.addEventListener(
          'ionNavDidChange',
          () =>
            requestAnimationFrame(() => {
              const end = performance.now();
              listening.abort();
              void depth.then((screens) =>
                resolve({ depth: screens, willEnter, shown: end - start, start, end }),
              );
            }),
          { once: true },
        );
        const start = performance.now();
        button.click();
      }),
  );
}

/** The back button of the scan screen on top, back to the device screen beneath. */
async function goBack(page: Page): Promise<void> {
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
  await waitForTop(page, 'page-gateway');
}

export async function pushSeries(page: Page, count: number): Promise<PushTiming[]> {
  const timings: PushTiming[] = [];
  for (let i = 0; i < count; i++) {
    timings.push(await timedPush(page));
    await waitForTop(page, 'page-home');
    await goBack(page);
  }
  return timings;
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
  cycles: number;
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
    await page.goto(`${options.appUrl}/?ionic:animated=false`);
    await signInToScanScreen(page);
    await scanToDeviceScreen(page);
    const shallow = await pushSeries(page, options.pushes);
    await scanAnother(page);
    for (let i = 0; i < options.warmupCycles; i++) {
      await scanToDeviceScreen(page);
      await scanAnother(page);
    }
    // Let what the last screen started (its lookup's loading indicator, toasts) end first.
    await sleep(1500);
    const before = await snapshot(page, cdp);
    for (let i = 1; i <= options.cycles; i++) {
      await scanToDeviceScreen(page);
      await scanAnother(page);
      if (i % 50 === 0)
        options.log(`  ${i} of ${options.cycles} scans, ${await stackDepth(page)} screens`);
    }
    await sleep(1500);
    const after = await snapshot(page, cdp);
    const idle = await idleActivity(page, context, 2000);
    await scanToDeviceScreen(page);
    const deep = await pushSeries(page, options.pushes);
    const { longTasks } = await page.evaluate(probe);
    const windows = [...shallow, ...deep];
    const pushLongTasks = longTasks.filter((t) =>
      windows.some((w) => t.start < w.end && t.start + t.duration > w.start),
    );
    const flowStart = before.probe.now;
    const flowEnd = after.probe.now;
    const flowLongTasks = longTasks.filter(
      (t) => t.start >= flowStart && t.start <= flowEnd,
    ).length;
    return {
      cycles: options.cycles,
      before,
      after,
      idle,
      shallow,
      deep,
      pushLongTasks,
      flowLongTasks,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    await context.close();
  }
}

export function pushRatio(result: ScreensResult): number {
  return median(result.deep.map((t) => t.shown)) / median(result.shallow.map((t) => t.shown));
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
  const timersBefore = before.probe.pendingTimeouts + before.probe.activeIntervals;
  const timersAfter = after.probe.pendingTimeouts + after.probe.activeIntervals;
  const alive = after.probe.workersCreated - after.probe.workersTerminated;
  const idleCallbacks = idle.timeouts + idle.intervals + idle.animationFrames + idle.videoFrames;
  const shallow = result.shallow.map((t) => t.shown);
  const deep = result.deep.map((t) => t.shown);
  const depthOf = (timings: ScreensResult['shallow']) => timings[0]?.depth ?? Number.NaN;
  return [
    info(
      HIDDEN,
      'flow',
      `${result.cycles} scans, ${before.depth} → ${after.depth} screens on the stack, ${result.seconds.toFixed(0)} s`,
    ),
    atMost({
      measure: HIDDEN,
      name: 'JS heap per retained screen',
      value: perScreen(before.heapBytes, after.heapBytes),
      limit: 100 * 1024,
      format: kb,
    }),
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
      name: `push shown at depth ${depthOf(result.deep)} / at depth ${depthOf(result.shallow)} (medians)`,
      value: pushRatio(result),
      limit: 1.2,
      format: ratio,
    }),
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
        `shown ${ms(median(shallow))} → ${ms(median(deep))}`,
        `p95 ${ms(p95(shallow))} → ${ms(p95(deep))}`,
        `will-enter ${ms(median(result.shallow.map((t) => t.willEnter)))} → ${ms(median(result.deep.map((t) => t.willEnter)))}`,
        `${result.deep.length} pushes each, no transitions`,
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
        ? { cycles: 30, warmupCycles: 2, pushes: 6 }
        : { cycles: 200, warmupCycles: 5, pushes: 20 }),
      log: bench.log,
    }),
  figures: screenFigures,
  method: `**Hidden screens**: one signed-in session scans the label, waits for the device screen,
taps "Scan another device", again and again; garbage is collected (CDP
\`HeapProfiler.collectGarbage\`) before the JS heap (\`Runtime.getHeapUsage\`) and the node count
(\`Memory.getDOMCounters\`, every node of the page, shadow roots and detached nodes included) are
read, and the growth is divided by the screens added. Camera tracks, workers, timers and frame
callbacks are counted by an init script wrapping the browser's own functions; the idle figures
are taken with the whole stack in place.

**Push scaling**: the same session times the tap on "Scan another device" to the first frame
after \`ionNavDidChange\`, each followed by the back button, near the bottom of the stack and
again on top of it after the flow. Ionic's transitions are off in this session
(\`?ionic:animated=false\`): their fixed 300 ms would hide any cost that grows with depth. Long
tasks come from a \`longtask\` PerformanceObserver.`,
};
