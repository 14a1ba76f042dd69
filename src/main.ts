/**
 * The one place that picks the platform's adapters and starts the app. Web adapters serve the
 * browser build; on a phone the native ones replace those that the phone does better.
 */
import { App } from './shell/app';
import { preloadViews, screenClass, viewTag } from './shell/views';
import { createWebPlatform, loadOverlay } from './platform/web';
import { setupIonic } from './platform/web/ionic';
import { createWebScanner } from './platform/web/scanner';
import type { Platform, ScannerPort } from './platform/ports';
import { isNativePlatform } from './platform/native-platform';
import './theme.css';

interface Device {
  platform: Platform;
  /** Wires the phone's back key, where there is one. */
  onBack?: (handler: () => void) => void;
}

const scanner = createWebScanner();
let preloaded = false;
let restPreloaded = false;

/**
 * The sign-in start-up loads only the sign-in screen. The first screen after it brings in the
 * scan screen's view and class (with the Ionic components of both screens) and the loading
 * indicator (the group list shows one), so that a network lost after sign-in does not leave the
 * scan screen unable to open. What only follows a scan waits for the first scan (see
 * preloadingOnScan): the scanner's own code, the notices and dialogs that a lookup and the
 * device screen show, and the other screens. The first screen's own class and view load ahead
 * of it, as the sign-in form is sent (login.page.ts): these follow once it is pushed, so as not
 * to compete with it.
 */
function viewTagPreloading(screen: string): Promise<string> {
  if (!preloaded && screen !== 'LoginPage') {
    preloaded = true;
    preloadViews(['HomePage']);
    loadOverlay('loading').catch(() => undefined);
  }
  return viewTag(screen);
}

function preloadTheRest(): void {
  if (restPreloaded) return;
  restPreloaded = true;
  preloadViews();
}

/** The other views once the browser has a quiet moment, at the latest after `REST_WAIT_MS`. */
function preloadTheRestWhenIdle(): void {
  if (restPreloaded) return;
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(preloadTheRest, { timeout: REST_WAIT_MS });
  } else {
    setTimeout(preloadTheRest, REST_WAIT_MS);
  }
}

const REST_WAIT_MS = 2000;

/**
 * How long after a single scan's end the other views wait before they look for a quiet moment:
 * long enough for the device screen to be pushed and its transition to run. Inside that time
 * the browser's idle moments are the gaps between the frames of the device screen's arrival,
 * and fetching and evaluating five views there held up its transition.
 */
const REST_AFTER_SCAN_MS = 1000;

/**
 * The scanner, bringing in with its first scan what follows a scan. The scan asks for the camera
 * and loads the scanner's code itself (the camera's start is the longer wait). The device
 * screen's view then loads while the camera starts (the page mostly waits for the camera and the
 * decoder's worker then), so that the screen can be pushed the moment the Device lookup answers;
 * with it the notices and dialogs, so that a lookup or an action failing on a network lost after
 * a scan still shows why. The other views wait until the device screen is up, so that fetching
 * and evaluating them does not delay it. Scanning several (whose screen is up already) loads
 * them all at once.
 */
function preloadingOnScan(port: ScannerPort): ScannerPort {
  const overlays = (): void => {
    for (const kind of ['toast', 'alert'] as const) loadOverlay(kind).catch(() => undefined);
  };
  return {
    scan: () => {
      const outcome = port.scan();
      // After the scan has asked for the camera and its code (both done by scan()).
      setTimeout(() => {
        preloadViews(['GatewayPage']);
        overlays();
      }, 0);
      void outcome.then(() => {
        setTimeout(preloadTheRestWhenIdle, REST_AFTER_SCAN_MS);
      });
      return outcome;
    },
    scanMany: (options) => {
      preloadTheRest();
      overlays();
      return port.scanMany(options);
    },
    cancel: () => port.cancel(),
  };
}

async function platformForThisDevice(navEl: HTMLElement): Promise<Device> {
  const web = createWebPlatform({ navEl, viewTag: viewTagPreloading, scanner });
  if (!isNativePlatform()) return { platform: web };
  const native = await import('./platform/native');
  const { app, ...ports } = await native.createNativePorts({
    // iOS has no app exit: show the same closed state as the browser build.
    onExitUnavailable: () => web.chrome.exitApp(),
    log: web.log,
    alerts: web.alerts,
    hidePageSplash: () => web.chrome.hideSplash(),
  });
  return {
    platform: { ...web, ...ports },
    onBack: (handler) => native.onBackButton(app, handler),
  };
}

/** True while a dialog or loading indicator is up: the back key then does nothing. */
function overlayOpen(): boolean {
  return (
    document.querySelector('ion-alert:not(.overlay-hidden), ion-loading:not(.overlay-hidden)') !==
    null
  );
}

async function main(): Promise<void> {
  setupIonic();
  const navEl = document.querySelector<HTMLElement>('ion-nav');
  if (!navEl) throw new Error('index.html has no ion-nav');
  const device = await platformForThisDevice(navEl);
  const app = new App(
    { ...device.platform, scanner: preloadingOnScan(device.platform.scanner) },
    screenClass,
  );
  app.start(location.hash);
  // A registry segment typed into the address opens its screen alone on the stack.
  window.addEventListener('hashchange', () => {
    app.root?.openSegment(location.hash);
  });
  device.onBack?.(() => {
    if (overlayOpen()) return;
    // A full-screen picker closes first, choosing nothing.
    const picker = document.querySelector<HTMLElement & { dismiss(): Promise<boolean> }>(
      'ion-modal:not(.overlay-hidden)',
    );
    if (picker) void picker.dismiss();
    else app.root?.back();
  });
}

main().catch((error: unknown) => {
  console.error('Device Activation could not start', error);
});
