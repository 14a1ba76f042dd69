/**
 * The phone's adapters behind the platform ports. Only @capacitor/core loads with this module
 * (isNativePlatform() must answer at once; CapacitorHttp is part of it); the plugins and the
 * adapters come with createNativePorts(), so the web build never loads them.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { AlertPort, LogPort, Platform } from '../ports';
import { NativeChrome } from './chrome';
import type { AppLike, ColorScheme } from './chrome';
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
  /** The app's dialogs, for the scanner's own (the refused camera's way to Settings). */
  alerts?: AlertPort;
  /** Takes the page's own splash away, as the browser build does. */
  hidePageSplash?: () => void;
}

/** The page's view of the system's light or dark appearance. */
function systemColorScheme(): ColorScheme | undefined {
  if (typeof matchMedia !== 'function') return undefined;
  const query = matchMedia('(prefers-color-scheme: dark)');
  return {
    get dark() {
      return query.matches;
    },
    onChange: (listener) => query.addEventListener('change', listener),
  };
}

export async function createNativePorts(options: NativePortOptions = {}): Promise<NativePorts> {
  const [
    { Preferences },
    { StatusBar },
    { SplashScreen },
    { App },
    { Haptics },
    { BarcodeScanner },
    { NativeHttp },
    { NativeStore },
    { sharedNativeBrowser },
    { NativeBarcodeScanner },
    { Share },
    { NativeShare },
    { openInstallView },
  ] = await Promise.all([
    import('@capacitor/preferences'),
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
    import('@capacitor/app'),
    import('@capacitor/haptics'),
    import('@capacitor-mlkit/barcode-scanning'),
    import('./http'),
    import('./store'),
    import('./browser'),
    import('./scanner'),
    import('@capacitor/share'),
    import('./share'),
    import('./install-view'),
  ]);
  const platform = Capacitor.getPlatform() === 'android' ? 'android' : 'ios';
  return {
    store: new NativeStore(Preferences),
    http: new NativeHttp(CapacitorHttp, platform),
    // The one the page's first script may have opened the sign-in window with.
    browser: sharedNativeBrowser(platform),
    scanner: new NativeBarcodeScanner(BarcodeScanner, platform, {
      alerts: options.alerts,
      openInstallView: (handlers) => openInstallView(document, handlers),
      haptics: Haptics,
      online: () => navigator.onLine,
    }),
    share: new NativeShare(Share),
    chrome: new NativeChrome({
      statusBar: StatusBar,
      splashScreen: SplashScreen,
      app: App,
      document,
      haptics: Haptics,
      colorScheme: systemColorScheme(),
      hidePageSplash: options.hidePageSplash,
      onExitUnavailable: options.onExitUnavailable,
      log: options.log,
    }),
    app: App,
  };
}
