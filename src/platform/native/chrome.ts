/**
 * The phone's chrome: status bar style, splash screen, leaving the app and the Android back key.
 */
import type { BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { DeviceChromePort, LogPort } from '../ports';

export type StatusBarLike = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;

/** The system's light or dark appearance, as the page sees it. */
export interface ColorScheme {
  readonly dark: boolean;
  /** Calls `listener` whenever the appearance changes. */
  onChange(listener: () => void): void;
}

/**
 * The status bar's background where the web view sits below it (iOS, Android 7 to 14): the
 * toolbar's own colour in each appearance, so bar and toolbar read as one. (Android 15 and
 * later ignore it: edge to edge the page's own toolbar is drawn there, else the window's
 * background, which the app's theme sets to the same colours.)
 */
export const STATUS_BAR_COLOURS = { light: '#ffffff', dark: '#1f1f1f' } as const;
export type SplashScreenLike = Pick<SplashScreenPlugin, 'hide'>;
/** The part of @capacitor/haptics used here. */
export interface VibrateLike {
  vibrate(options: { duration: number }): Promise<void>;
}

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
  /** The phone's vibration; without it nothing is felt. */
  haptics?: VibrateLike;
  /** Takes the page's own splash away (index.html's, which covers the app until then). */
  hidePageSplash?: () => void;
  /** The appearance the status bar's background follows; without it the background stays. */
  colorScheme?: ColorScheme;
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
  private followingScheme = false;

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

  /**
   * Status bar text that follows the system's light or dark appearance, and a background to
   * match, kept in step when the appearance changes.
   */
  statusBarDefault(): void {
    this.attempt('status bar style', () =>
      this.options.statusBar.setStyle({ style: STYLE_DEFAULT }),
    );
    const { colorScheme } = this.options;
    if (!colorScheme) return;
    const paint = (): void =>
      this.attempt('status bar colour', () =>
        this.options.statusBar.setBackgroundColor({
          color: colorScheme.dark ? STATUS_BAR_COLOURS.dark : STATUS_BAR_COLOURS.light,
        }),
      );
    paint();
    if (this.followingScheme) return;
    this.followingScheme = true;
    colorScheme.onChange(() => {
      // The style too: DEFAULT is read again by the plugin only when it is set.
      this.attempt('status bar style', () =>
        this.options.statusBar.setStyle({ style: STYLE_DEFAULT }),
      );
      paint();
    });
  }

  /** Both splashes go: the native one and the page's, which has the same colour beneath it. */
  hideSplash(): void {
    this.options.hidePageSplash?.();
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

  vibrate(ms: number): void {
    const haptics = this.options.haptics;
    if (haptics) this.attempt('vibration', () => haptics.vibrate({ duration: ms }));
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
