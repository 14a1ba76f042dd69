/**
 * The phone's start-up. The built app runs as on an Android phone: at Capacitor's local origin,
 * with what Capacitor's runtime injects at document start (its native-bridge.js, the plugin
 * headers, Cordova's scripts) and the browser tests' scripted native side answering every
 * plugin call (e2e/support/android-app.ts, e2e/support/native-side.ts). The figure runs from the navigation to the in-app
 * browser's `open` call (the sign-in window asked of the phone), against a blank page with one
 * script loaded the same way, both with the page's CPU slowed 4x as on a cheap phone. Fresh
 * contexts, the two taking turns, the first pair not counted.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startPhoneApp } from '../../e2e/support/android-app';
import type { Phone } from '../../e2e/support/phone';
import { phoneContext } from '../lib/app';
import { buildPage } from '../lib/build';
import type { Measure } from '../lib/measure';
import { TMP_ROOT } from '../lib/paths';
import { atMost, failed, info, ms, ratio, type Figure } from '../lib/report';
import { median } from '../lib/stats';
import { SLOW_CPU } from './screens';
import { pairSpread } from './startup';

/**
 * Notes the first call of the in-app browser's `open` that reaches the bridge
 * (`window.__openAt`), wrapping the bridge object the runtime installs.
 */
const OPEN_WATCH = `(() => {
  if (window.top !== window) return;
  let bridge;
  Object.defineProperty(window, 'androidBridge', {
    configurable: true,
    get: () => bridge,
    set: (value) => {
      const post = value.postMessage;
      bridge = {
        ...value,
        postMessage: (json) => {
          if (window.__openAt === undefined && /"service":"InAppBrowser"/.test(json) && /"action":"open"/.test(json)) {
            window.__openAt = performance.now();
          }
          return post(json);
        },
      };
    },
  });
})();`;

/** What the scripted native side reads of a phone: the files it serves and a context. */
type NativeSeam = Pick<Phone, 'appDir' | 'appOrigin' | 'context' | 'page'>;

/** One load of `dir` under the bridge, the CPU slowed; ms to the page's mark `mark`. */
async function load(browser: Browser, dir: string, mark: string): Promise<number> {
  const context = await phoneContext(browser, { initScript: OPEN_WATCH });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    const seam: NativeSeam = { appDir: dir, appOrigin: '', context, page };
    await startPhoneApp(seam as Phone);
    const handle = await page.waitForFunction(
      (key) => (window as unknown as Record<string, number | undefined>)[key],
      mark,
      { timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export interface PhoneStartupResult {
  app: number[];
  blank: number[];
}

export async function measurePhoneStartup(
  browser: Browser,
  options: { appDir: string; blankDir: string; samples: number },
): Promise<PhoneStartupResult> {
  const result: PhoneStartupResult = { app: [], blank: [] };
  for (let i = 0; i <= options.samples; i++) {
    const app = await load(browser, options.appDir, '__openAt');
    const blank = await load(browser, options.blankDir, '__shownAt');
    if (i === 0) continue;
    result.app.push(app);
    result.blank.push(blank);
  }
  return result;
}

const PHONE = 'Phone start-up';

export const phoneStartup: Measure<PhoneStartupResult> = {
  key: 'phone-startup',
  title: 'phone start-up',
  run: async (bench) => {
    const blankDir = join(TMP_ROOT, 'phone-blank');
    await buildPage('blank', blankDir);
    return measurePhoneStartup(bench.browser, {
      appDir: bench.app.dir,
      blankDir,
      samples: bench.quick ? 3 : 15,
    });
  },
  figures(result): Figure[] {
    if (result instanceof Error) return [failed(PHONE, 'app / blank page', result.message)];
    return [
      atMost({
        measure: PHONE,
        name: `CPU ${SLOW_CPU}x: navigation to the in-app browser's open / blank page shown, both under the bridge (medians)`,
        value: median(result.app) / median(result.blank),
        limit: 1.5,
        format: ratio,
      }),
      info(
        PHONE,
        'details',
        `app ${ms(median(result.app))}, blank page ${ms(median(result.blank))}, ${result.app.length} loads each · per pair ${pairSpread(result.app, result.blank)} (quartiles)`,
      ),
    ];
  },
  method: `**Phone start-up**: the built app served at Capacitor's Android origin
(\`https://localhost\`) with what Capacitor's runtime injects at document start (its
\`native-bridge.js\`, the plugin headers read from the plugins' Android sources, Cordova's
scripts) and the browser tests' scripted native side answering every plugin call
(\`e2e/support/native-side.ts\`); from navigation start to the first in-app browser \`open\`
call reaching the bridge, against the blank page loaded the same way (to the frame after its
script ran), with the page's CPU slowed 4x (CDP \`Emulation.setCPUThrottlingRate\`); fresh
contexts taking turns, the first pair not counted.`,
};
