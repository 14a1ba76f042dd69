/**
 * Start-up. From the navigation to the first frame that shows the sign-in window's page
 * (the identity provider's form, loaded in the app's full-screen frame), against the same for a
 * blank page built with the same Vite and served by the same server, and against a page that
 * opens the same address in the same kind of frame and does nothing else (the limit). Each load
 * is in a fresh browser context (nothing cached), the three taking turns; the first round warms
 * the browser up and is not counted. Times are the pages' own clocks from navigation start.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../lib/app';
import { buildPage } from '../lib/build';
import type { Measure } from '../lib/measure';
import { atMost, failed, info, ms, ratio, type Figure } from '../lib/report';
import { median, quantile } from '../lib/stats';

/** Notes the first frame after the sign-in window has loaded a readable page with its form. */
const SIGN_IN_WATCH = `(() => {
  if (window.top !== window) return;
  const watched = new WeakSet();
  const watch = (frame) => {
    if (watched.has(frame)) return;
    watched.add(frame);
    frame.addEventListener('load', () => {
      let doc = null;
      try { doc = frame.contentDocument; } catch {}
      if (!doc || !doc.querySelector('input[type="password"]') || window.__signInShownAt) return;
      requestAnimationFrame(() => { if (!window.__signInShownAt) window.__signInShownAt = performance.now(); });
    });
  };
  new MutationObserver(() => {
    for (const frame of document.querySelectorAll('iframe')) watch(frame);
  }).observe(document, { childList: true, subtree: true });
})();`;

export interface StartupResult {
  app: number[];
  blank: number[];
  /** The page that opens the same sign-in address in a full-screen frame and does nothing else. */
  frame: number[];
}

/** The folder, inside the app's build, of the sign-in frame page: the provider's origin. */
const FRAME_PAGE = 'bench-signin-frame';

async function loadApp(browser: Browser, url: string): Promise<{ ms: number; address: string }> {
  const context = await phoneContext(browser, { initScript: SIGN_IN_WATCH });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const ms = await shownAt(page, '__signInShownAt');
    const address = await page.evaluate(
      () => document.querySelector<HTMLIFrameElement>('.browser-window iframe')?.src ?? '',
    );
    return { ms, address };
  } finally {
    await context.close();
  }
}

async function shownAt(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as Record<string, number | undefined>)[key],
    name,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function loadPage(browser: Browser, url: string, name: string): Promise<number> {
  const context = await phoneContext(browser, { initScript: SIGN_IN_WATCH });
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await shownAt(page, name);
  } finally {
    await context.close();
  }
}

export async function measureStartup(
  browser: Browser,
  options: { appUrl: string; blankUrl: string; samples: number },
): Promise<StartupResult> {
  const result: StartupResult = { app: [], blank: [], frame: [] };
  // The first round warms the browser up and finds the authorize address the app opens.
  let address = '';
  for (let i = 0; i <= options.samples; i++) {
    const app = await loadApp(browser, options.appUrl);
    address ||= app.address;
    if (!address) throw new Error('the app opened no sign-in frame');
    const frameUrl = `${options.appUrl}/${FRAME_PAGE}/index.html?src=${encodeURIComponent(address)}`;
    const blank = await loadPage(browser, options.blankUrl, '__shownAt');
    const frame = await loadPage(browser, frameUrl, '__signInShownAt');
    if (i === 0) continue;
    result.app.push(app.ms);
    result.blank.push(blank);
    result.frame.push(frame);
  }
  return result;
}

export const startupRatio = (r: StartupResult, base: number[] = r.blank): number =>
  median(r.app) / median(base);

/** The quartiles of the ratios of the loads taken side by side. */
export function pairSpread(a: readonly number[], b: readonly number[]): string {
  const ratios = a.map((x, i) => x / b[i]!).filter((r) => Number.isFinite(r));
  if (ratios.length < 2) return 'n/a';
  return `${ratio(quantile(ratios, 0.25))}–${ratio(quantile(ratios, 0.75))}`;
}

const START = 'Start-up';

export const startup: Measure<StartupResult> = {
  key: 'startup',
  title: 'start-up',
  pages: ['blank'],
  run: async (bench) => {
    // Served by the app's emulator, the provider's origin, as the app's own frame is.
    await buildPage('signin-frame', join(bench.app.dir, FRAME_PAGE));
    return measureStartup(bench.browser, {
      appUrl: bench.app.url,
      blankUrl: bench.page('blank'),
      samples: bench.quick ? 3 : 21,
    });
  },
  figures(result): Figure[] {
    if (result instanceof Error) return [failed(START, 'app / blank page', result.message)];
    return [
      atMost({
        measure: START,
        name: 'sign-in window shown / blank page shown (medians)',
        value: startupRatio(result),
        limit: 1.5,
        format: ratio,
      }),
      atMost({
        measure: START,
        name: 'sign-in window shown / the same sign-in frame alone shown (medians)',
        value: startupRatio(result, result.frame),
        limit: 1.15,
        format: ratio,
      }),
      info(
        START,
        'details',
        `app ${ms(median(result.app))}, blank page ${ms(median(result.blank))}, the frame alone ${ms(median(result.frame))}, ${result.app.length} loads each · per round app / blank ${pairSpread(result.app, result.blank)}, app / frame ${pairSpread(result.app, result.frame)} (quartiles)`,
      ),
    ];
  },
  method: `**Start-up**: fresh browser contexts, app, blank page and the sign-in frame page taking
turns, the first round not counted; all times are from navigation start to the first animation
frame after the sign-in window's form loaded (app; the frame page) or after the page's script ran
(blank page). The blank page is built by the same Vite and served by the same emulator code; the
frame page, built the same way, is one script that opens the app's own authorize address in a
full-screen frame, served by the app's emulator (the provider's origin, as the app is).`,
};
