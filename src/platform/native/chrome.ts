/**
 * The phone's chrome: status bar style, splash screen, leaving the app and the Android back key.
 */
import type { BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { DeviceChromePort, LogPort } from '../ports';

export type StatusBarLike = Pick<StatusBarPlugin, 'setStyle'>;
export type SplashScreenLike = Pick<SplashScreenPlugin, 'hide'>;

/** The part of @capacitor/app used here. */
export interface AppLike {
  exitApp(): Promise<void>;
  addListener(
    eventName: 'backButton',
    listenerFunc: (event: BackButtonListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The document, as far as readiness goes. */
export interface ReadySource {
  readonly readyState: DocumentReadyState;
  addEventListener(
    type: 'DOMContentLoaded',
    listener: () => void,
    options?: { once?: boolean },
  ): void;
}

export interface NativeChromeOptions {
  statusBar: StatusBarLike;
  splashScreen: SplashScreenLike;
  app: AppLike;
  document: ReadySource;
  /**
   * What leaving the app comes down to where the system has no exit (iOS: apps are left with
   * the home gesture only, and the plugin answers UNIMPLEMENTED): the closed state the web
   * build shows. Without it nothing happens.
   */
  onExitUnavailable?: () => void;
  log?: Pick<LogPort, 'error'>;
}

// The plugin's enum, by value: this module loads no plugin code of its own.
const STYLE_DEFAULT = 'DEFAULT' as Style.Default;

export class NativeChrome implements DeviceChromePort {
  private readyPromise: Promise<void> | undefined;

  constructor(private readonly options: NativeChromeOptions) {}

  /** Capacitor is up once the app's code runs; what is left to wait for is the document. */
  ready(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => {
      const doc = this.options.document;
      if (doc.readyState !== 'loading') resolve();
      else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
    return this.readyPromise;
  }

  /** Status bar text that follows the system's light or dark appearance. */
  statusBarDefault(): void {
    this.attempt('status bar style', () =>
      this.options.statusBar.setStyle({ style: STYLE_DEFAULT }),
    );
  }

  hideSplash(): void {
    this.attempt('splash hide', () => this.options.splashScreen.hide());
  }

  exitApp(): void {
    let call: Promise<void>;
    try {
      call = this.options.app.exitApp();
    } catch {
      this.options.onExitUnavailable?.();
      return;
    }
    call.catch(() => this.options.onExitUnavailable?.());
  }

  private attempt(what: string, action: () => Promise<void>): void {
    const report = (error: unknown): void => {
      const reason = error instanceof Error ? error.message : String(error);
      this.options.log?.error(`${what} failed: ${reason}`);
    };
    try {
      action().catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/**
 * Calls `callback` on each press of the Android back key (there is none on iOS), until the
 * returned function is called. While a listener is attached the system's own handling (going
 * back in the web view's history) is off.
 */
export function onBackButton(
  app: Pick<AppLike, 'addListener'>,
  callback: (event: BackButtonListenerEvent) => void,
): () => void {
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  const release = (h: PluginListenerHandle): void => {
    h.remove().catch(() => undefined);
  };
  app
    .addListener('backButton', (event) => {
      if (!removed) callback(event);
    })
    .then(
      (h) => {
        if (removed) release(h);
        else handle = h;
      },
      () => undefined,
    );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) release(handle);
  };
}
