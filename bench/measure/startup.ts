/**
 * Start-up. From the navigation to the first frame that shows the sign-in window's page
 * (the identity provider's form, loaded in the app's full-screen frame), against the same for a
 * blank page built with the same Vite and served by the same server. Each load is in a fresh
 * browser context (nothing cached), blank and app taking turns; the first pair warms the
 * browser up and is not counted. Times are the pages' own clocks from navigation start.
 */
import type { Browser } from 'playwright-core';
import { phoneContext } from '../lib/app';
import type { Measure } from '../lib/measure';
import { atMost, failed, info, ms, ratio, type Figure } from '../lib/report';
import { median } from '../lib/stats';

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
  /**
   * Addresses the app's document loaded, itself included, that it asked for before its sign-in
   * window showed (the first counted load; the frame's own page is not the document's).
   */
  beforeSignIn: string[];
}

async function loadApp(browser: Browser, url: string): Promise<{ ms: number; loaded: string[] }> {
  const context = await phoneContext(browser, { initScript: SIGN_IN_WATCH });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __signInShownAt?: number }).__signInShownAt,
      undefined,
      { timeout: 30_000 },
    );
    const ms = (await handle.jsonValue()) as number;
    // The page's own record, so that what it loads just after (views preloaded once the
    // sign-in window is up) does not count.
    const loaded = await page.evaluate(
      (shownAt) => [
        location.href,
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= shownAt)
          .map((entry) => entry.name),
      ],
      ms,
    );
    return { ms, loaded };
  } finally {
    await context.close();
  }
}

async function loadBlank(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __shownAt?: number }).__shownAt,
      undefined,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function measureStartup(
  browser: Browser,
  options: { appUrl: string; blankUrl: string; samples: number },
): Promise<StartupResult> {
  const result: StartupResult = { app: [], blank: [], beforeSignIn: [] };
  for (let i = 0; i <= options.samples; i++) {
    const blank = await loadBlank(browser, options.blankUrl);
    const app = await loadApp(browser, options.appUrl);
    if (i === 0) continue;
    result.blank.push(blank);
    result.app.push(app.ms);
    if (result.beforeSignIn.length === 0) result.beforeSignIn = app.loaded;
  }
  return result;
}

export const startupRatio = (r: StartupResult): number => median(r.app) / median(r.blank);

const START = 'Start-up';

export const startup: Measure<StartupResult> = {
  key: 'startup',
  title: 'start-up',
  pages: ['blank'],
  run: (bench) =>
    measureStartup(bench.browser, {
      appUrl: bench.app.url,
      blankUrl: bench.page('blank'),
      samples: bench.quick ? 3 : 15,
    }),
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
      info(
        START,
        'details',
        `app ${ms(median(result.app))}, blank page ${ms(median(result.blank))}, ${result.app.length} loads each`,
      ),
    ];
  },
  method: `**Start-up**: fresh browser contexts, app and blank page taking turns, the first pair not
counted; both times are from navigation start to the first animation frame after the sign-in
window's form loaded (app) or after the page's script ran (blank page, built by the same Vite,
served by the same emulator code).`,
};
