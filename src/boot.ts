/**
 * The page's first script, small on purpose and built into the page itself (no script file to
 * wait for). In the browser it opens the sign-in window as soon as the document is ready, before
 * Ionic and the screens have even loaded, and holds the app's start (`app-entry.ts`) until the
 * window's first page is up; the app's sign-in screen then takes that window over with the same
 * state and nonce: one window, one authorize request. On a phone it opens the in-app browser as
 * soon as Cordova is ready, and the app starts right after. For an address that opens another
 * screen it does nothing and the app starts at once.
 */
import { ConstantsProviderProduction } from './config/constants';
import { authorizeAddress, drawNonce } from './pages/login/authorize';
import { isNativePlatform } from './platform/native-platform';
import { sharedNativeBrowser, whenCordovaReady } from './platform/native/browser';
import type { BrowserWindow } from './platform/ports';
import { WebBrowserWindows } from './platform/web/browser-window';
import { WebChrome } from './platform/web/chrome';
import { WebRandom } from './platform/web/random';
import { holdAppStart } from './platform/web/startup-gate';
import { holdStartupSignIn } from './platform/startup-sign-in';
import { entryForSegment } from './shell/registry';

/**
 * How long the app's code waits at most for the sign-in window's first page. Evaluating the app
 * takes the main thread that the frame's page needs to appear; while the technician reads the
 * form the app has seconds to load. A page that takes longer does not hold the app back.
 */
const FIRST_PAGE_WAIT_MS = 2000;

/**
 * Settles once the window's first page has loaded (or failed to) and the frame that shows it has
 * been drawn, or after `ms`. Loading the app inside the page's load event would hold that frame
 * back.
 */
function firstPage(window: BrowserWindow, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    const detach = window.on((event) => {
      if (event.type !== 'loadstart') requestAnimationFrame(() => setTimeout(done, 0));
    });
    function done(): void {
      clearTimeout(timer);
      detach();
      resolve();
    }
  });
}

/**
 * How long the phone's first script waits for Cordova's plugins. Past it, the app starts and its
 * sign-in screen opens the window itself.
 */
const CORDOVA_WAIT_MS = 2000;

/**
 * The authorize request of a run's first sign-in, the production one (the app starts in it);
 * the sign-in screen takes the window over only if it would have built this very address.
 * Undefined without a secure random source: the sign-in screen says so itself.
 */
function firstSignIn(): { address: string; state: string; nonce: string } | undefined {
  let state: string;
  let nonce: string;
  try {
    const random = new WebRandom();
    state = drawNonce(random);
    nonce = drawNonce(random);
  } catch {
    return undefined;
  }
  const address = authorizeAddress(new ConstantsProviderProduction(), state, nonce);
  return address === undefined ? undefined : { address, state, nonce };
}

async function openSignInWindow(): Promise<void> {
  const chrome = new WebChrome();
  await chrome.ready();
  const request = firstSignIn();
  if (!request) return;
  const window = new WebBrowserWindows().open(request.address, '_blank', 'location=no');
  holdStartupSignIn(request, window);
  // The window covers the app from now on; the splash would only hide it. Gone before the page
  // is first drawn, it costs that first drawing nothing.
  chrome.hideSplash(true);
  await firstPage(window, FIRST_PAGE_WAIT_MS);
}

/**
 * The phone's in-app browser, opened through the same object the app drives it with. The
 * native browser is a view of its own: the app's code can load beside its first page.
 */
async function openSignInWindowOnPhone(): Promise<void> {
  if (!(await whenCordovaReady(CORDOVA_WAIT_MS))) return;
  const request = firstSignIn();
  if (!request) return;
  const capacitor = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  const platform = capacitor?.getPlatform?.() === 'android' ? 'android' : 'ios';
  const window = sharedNativeBrowser(platform).open(request.address, '_blank', 'location=no');
  holdStartupSignIn(request, window);
}

if (!entryForSegment(location.hash)) {
  holdAppStart(
    (isNativePlatform() ? openSignInWindowOnPhone() : openSignInWindow()).catch(
      (error: unknown) => {
        console.error('The sign-in window could not be opened at start-up', error);
      },
    ),
  );
}
