/**
 * 3 and 4: what a long day's stack costs. One signed-in session drives the real flow (scan,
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
import { median } from '../lib/stats';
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
