/**
 * The phone's adapters behind the platform ports. Only @capacitor/core loads with this module
 * (isNativePlatform() must answer at once; CapacitorHttp is part of it); the plugins and the
 * adapters come with createNativePorts(), so the web build never loads them.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { LogPort, Platform } from '../ports';
import type { InAppBrowserPlugin } from './browser';
import { NativeChrome } from './chrome';
import type { AppLike } from './chrome';
import type { NativeBarcodeScanner } from './scanner';

export { onBackButton } from './chrome';
export type { AppLike } from './chrome';

/** True inside the Android or iOS app, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export interface NativePorts extends Pick<
  Platform,
  'store' | 'http' | 'browser' | 'scanner' | 'chrome' | 'share'
> {
  /** Also offers the torch and the way to the app's Settings page. */
  scanner: NativeBarcodeScanner;
  chrome: NativeChrome;
  /** @capacitor/app, for onBackButton(). */
  app: AppLike;
}

export interface NativePortOptions {
  /** Shows the closed state where the system has no exit (iOS). */
  onExitUnavailable?: () => void;
  /** Where plugin failures that have no caller to tell are written. */
  log?: Pick<LogPort, 'error'>;
}

interface CordovaGlobal {
  cordova?: { InAppBrowser?: InAppBrowserPlugin };
}

/**
 * cordova.InAppBrowser, looked up when a window opens: Capacitor maps Cordova plugins onto
 * `cordova` only after the page's scripts have started.
 */
const inAppBrowser: InAppBrowserPlugin = {
  open(url, target, options) {
    const plugin = (globalThis as CordovaGlobal).cordova?.InAppBrowser;
    if (!plugin) throw new Error('the in-app browser plugin is not loaded');
    return plugin.open(url, target, options);
  },
};

export async function createNativePorts(options: NativePortOptions = {}): Promise<NativePorts> {
  const [
    { Preferences },
    { StatusBar },
    { SplashScreen },
    { App },
    { BarcodeScanner },
    { NativeHttp },
    { NativeStore },
    { NativeBrowserWindows },
    { NativeBarcodeScanner },
    { Share },
    { NativeShare },
  ] = await Promise.all([
    import('@capacitor/preferences'),
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
    import('@capacitor/app'),
    import('@capacitor-mlkit/barcode-scanning'),
    import('./http'),
    import('./store'),
    import('./browser'),
    import('./scanner'),
    import('@capacitor/share'),
    import('./share'),
  ]);
  return {
    store: new NativeStore(Preferences),
    http: new NativeHttp(CapacitorHttp),
    browser: new NativeBrowserWindows(inAppBrowser),
    scanner: new NativeBarcodeScanner(
      BarcodeScanner,
      Capacitor.getPlatform() === 'android' ? 'android' : 'ios',
    ),
    share: new NativeShare(Share),
    chrome: new NativeChrome({
      statusBar: StatusBar,
      splashScreen: SplashScreen,
      app: App,
      document,
      onExitUnavailable: options.onExitUnavailable,
      log: options.log,
    }),
    app: App,
  };
}
