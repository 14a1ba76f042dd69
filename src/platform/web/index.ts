/**
 * The ports of the web build. main.ts calls createWebPlatform() once the page has its ion-app
 * and ion-nav; the scanner comes from its own module, which loads the decoder when a scan starts.
 */
import type { Platform, ScannerPort } from '../ports';
import { WebBrowserWindows } from './browser-window';
import { WebChrome } from './chrome';
import { WebHttp } from './http';
import { setupIonic } from './ionic';
import { WebLog } from './log';
import { type IonNavElement, WebNav } from './nav';
import { WebAlerts, WebLoading, WebToasts } from './overlays';
import { WebRandom } from './random';
import { WebShare } from './share';
import { WebStore } from './store';
import { WebTimers } from './timers';

export interface WebPlatformOptions {
  /** The app's ion-nav. */
  navEl: HTMLElement;
  /** Loads the view module of a screen and answers its custom element tag. */
  viewTag: (screenName: string) => Promise<string>;
  scanner: ScannerPort;
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  // The app's frame components; setupIonic() runs once only. Overlays define theirs on first use.
  setupIonic();
  return {
    nav: new WebNav(options.navEl as IonNavElement, options.viewTag),
    alerts: new WebAlerts(),
    toasts: new WebToasts(),
    loading: new WebLoading(),
    store: new WebStore(),
    http: new WebHttp(),
    browser: new WebBrowserWindows(),
    scanner: options.scanner,
    share: new WebShare(),
    chrome: new WebChrome(),
    timers: new WebTimers(),
    random: new WebRandom(),
    log: new WebLog(),
  };
}

export { setupIonic } from './ionic';
export { loadOverlay } from './overlays';
export { createRedactingLog } from '../redacting-log';
export { redactAddress } from '../redact-address';
