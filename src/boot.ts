/**
 * The page's first script, small on purpose. In the browser it opens the sign-in window as soon
 * as the document is ready, before Ionic and the screens have even loaded, and then loads the
 * app, whose sign-in screen takes that window over with the same state and nonce: one window,
 * one authorize request. On a phone, and for an address that opens another screen, it only
 * loads the app.
 */
import { ConstantsProviderProduction } from './config/constants';
import { authorizeAddress, drawNonce } from './pages/login/authorize';
import { isNativePlatform } from './platform/native-platform';
import type { BrowserWindow } from './platform/ports';
import { WebBrowserWindows } from './platform/web/browser-window';
import { WebChrome } from './platform/web/chrome';
import { WebRandom } from './platform/web/random';
import { holdStartupSignIn } from './platform/web/startup-sign-in';
import { entryForSegment } from './shell/registry';

/**
 * How long the app's code waits at most for the sign-in window's first page. Evaluating the app
 * takes the main thread that the frame's page needs to appear; while the technician reads the
 * form the app has seconds to load. A page that takes longer does not hold the app back.
 */
const FIRST_PAGE_WAIT_MS = 2000;

/** Settles when the window's first page has loaded or failed to, or after `ms`. */
function firstPage(window: BrowserWindow, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    const detach = window.on((event) => {
      if (event.type !== 'loadstart') done();
    });
    function done(): void {
      clearTimeout(timer);
      detach();
      resolve();
    }
  });
}

async function openSignInWindow(): Promise<void> {
  const chrome = new WebChrome();
  await chrome.ready();
  let state: string;
  let nonce: string;
  try {
    const random = new WebRandom();
    state = drawNonce(random);
    nonce = drawNonce(random);
  } catch {
    // Without a secure source the sign-in screen says so itself.
    return;
  }
  // The first sign-in of a run is the production one; the sign-in screen takes the window over
  // only if it would have built this very address.
  const address = authorizeAddress(new ConstantsProviderProduction(), state, nonce);
  if (address === undefined) return;
  const window = new WebBrowserWindows().open(address, '_blank', 'location=no');
  holdStartupSignIn({ address, state, nonce }, window);
  // The window covers the app from now on; the splash would only hide it.
  chrome.hideSplash();
  await firstPage(window, FIRST_PAGE_WAIT_MS);
}

async function boot(): Promise<void> {
  if (!isNativePlatform() && !entryForSegment(location.hash)) {
    await openSignInWindow().catch((error: unknown) => {
      console.error('The sign-in window could not be opened at start-up', error);
    });
  }
  await import('./main');
}

boot().catch((error: unknown) => {
  console.error('Device Activation could not load', error);
});
