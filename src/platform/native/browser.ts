/**
 * The embedded browser window on the phone: cordova-plugin-inappbrowser.
 *
 * The plugin drives one native browser at a time. Its events carry the page address as the
 * native web view reports it (Android onPageStarted/onPageFinished, iOS WKWebView.URL), fragment
 * included, so the redirect to the native-client address arrives with its "#access_token=...".
 *
 * The plugin's close() is asynchronous on both platforms and acts on whichever page the native
 * browser shows when it gets there; a window opened before the previous one has finished
 * closing is torn down with it (its events go to the closing window's "exit", or its dialog is
 * dismissed by the old page's clean-up). So a window opened right after a close waits until
 * the plugin has reported that close.
 */
import type {
  BrowserEvent,
  BrowserWindow,
  BrowserWindowPort,
  StartupSignIn,
  TimerHandle,
  TimerPort,
} from '../ports';
import { takeStartupSignIn } from '../startup-sign-in';

/** An event as the plugin delivers it; loaderror adds code and message. */
export interface InAppBrowserEvent {
  type: string;
  url?: string;
  code?: number | string;
  message?: string;
}

export type InAppBrowserChannel = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export type InAppBrowserListener = (event: InAppBrowserEvent) => void;

/** What cordova.InAppBrowser.open returns. */
export interface InAppBrowserRef {
  addEventListener(type: InAppBrowserChannel, callback: InAppBrowserListener): void;
  removeEventListener(type: InAppBrowserChannel, callback: InAppBrowserListener): void;
  close(): void;
}

/** cordova.InAppBrowser. */
export interface InAppBrowserPlugin {
  open(url: string, target: string, options: string): InAppBrowserRef;
}

interface CordovaGlobal {
  cordova?: { InAppBrowser?: InAppBrowserPlugin };
}

/**
 * cordova.InAppBrowser, looked up when a window opens: Capacitor maps Cordova plugins onto
 * `cordova` only once Cordova's scripts have run (`whenCordovaReady`).
 */
export const cordovaInAppBrowser: InAppBrowserPlugin = {
  open(url, target, options) {
    const plugin = (globalThis as CordovaGlobal).cordova?.InAppBrowser;
    if (!plugin) throw new Error('the in-app browser plugin is not loaded');
    return plugin.open(url, target, options);
  },
};

/**
 * Settles with true once Cordova has announced "deviceready" (its plugins are mapped then), or
 * with false after `ms`. Cordova delivers that announcement only to listeners added through its
 * own document.addEventListener (called at once when it has already been made), so without
 * Cordova loaded there is nothing to wait for.
 */
export function whenCordovaReady(
  ms: number,
  doc: Pick<Document, 'addEventListener'> = document,
): Promise<boolean> {
  if (!(globalThis as { cordova?: unknown }).cordova) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    doc.addEventListener(
      'deviceready',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
}

/**
 * The phone's one NativeBrowserWindows, made by whoever asks first: the page's first script,
 * which opens the sign-in window before the app has loaded, or the app. Both must drive the
 * native browser through the same object, which knows the window on show and a close still
 * under way. It waits on the global object because the first script is built on its own, with
 * its own copy of this module.
 */
export function sharedNativeBrowser(
  platform: 'android' | 'ios',
  plugin: InAppBrowserPlugin = cordovaInAppBrowser,
): NativeBrowserWindows {
  const slots = globalThis as unknown as Record<symbol, NativeBrowserWindows | undefined>;
  return (slots[SHARED] ??= new NativeBrowserWindows(plugin, undefined, platform));
}

const SHARED = Symbol.for('device-activation.native-browser');

/** Longest wait for the plugin to report a close before the next window opens regardless. */
export const CLOSE_SETTLE_MS = 1500;
/** After the report, the old page's clean-up still runs on Android; this lets it finish. */
export const REOPEN_DELAY_MS = 400;
/**
 * How long a new window waits for the page the native browser is still loading (the sign-out
 * page of a discarded run) before it replaces it: the request should reach the provider.
 */
export const PAGE_SETTLE_MS = 5000;

const CHANNELS: readonly InAppBrowserChannel[] = ['loadstart', 'loadstop', 'loaderror', 'exit'];

/** iOS reports a navigation that a newer one replaced as an error with this code. */
const NAVIGATION_CANCELLED = -999;

const globalTimers: TimerPort = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function describeLoadError(event: InAppBrowserEvent): string {
  const message = typeof event.message === 'string' ? event.message.trim() : '';
  if (message) return message;
  if (event.code !== undefined && event.code !== '') {
    return `The page could not be loaded (error ${String(event.code)}).`;
  }
  return 'The page could not be loaded.';
}

/** Runs every listener even when one throws; the throw still reaches the console. */
function deliver(listeners: Iterable<(event: BrowserEvent) => void>, event: BrowserEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

function detach(
  ref: InAppBrowserRef,
  channel: InAppBrowserChannel,
  handler: InAppBrowserListener,
): void {
  try {
    ref.removeEventListener(channel, handler);
  } catch {
    // Detaching is best effort; an ended window drops whatever still comes.
  }
}

class NativeBrowserWindow implements BrowserWindow {
  private readonly listeners = new Set<(event: BrowserEvent) => void>();
  private readonly handlers = new Map<InAppBrowserChannel, InAppBrowserListener>();
  private ref: InAppBrowserRef | undefined;
  private ended = false;
  private lastUrl: string;
  /** Android finishes its own error page after a failed load: that page is not reported. */
  private failed = false;
  /** True from a page-load start until that page stops or fails. */
  private pageLoading = true;
  private readonly pageWaiters = new Set<() => void>();

  constructor(
    url: string,
    /** Called when the app closes this window; `ref` is set when a native page exists. */
    private readonly onClose: (win: NativeBrowserWindow, ref: InAppBrowserRef | undefined) => void,
  ) {
    this.lastUrl = url;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  get isLoading(): boolean {
    return this.pageLoading && !this.ended;
  }

  /** Settles when the page being loaded has stopped or failed, or after `maxMs` at most. */
  pageSettled(timers: TimerPort, maxMs: number): Promise<void> {
    if (!this.pageLoading || this.ended) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        this.pageWaiters.delete(done);
        timers.clearTimeout(timer);
        resolve();
      };
      const timer = timers.setTimeout(done, maxMs);
      this.pageWaiters.add(done);
    });
  }

  private settlePage(): void {
    this.pageLoading = false;
    for (const done of [...this.pageWaiters]) done();
  }

  attach(ref: InAppBrowserRef): void {
    this.ref = ref;
    for (const channel of CHANNELS) {
      const handler: InAppBrowserListener = (event) => this.receive(channel, event);
      this.handlers.set(channel, handler);
      ref.addEventListener(channel, handler);
    }
  }

  /** The window could not be opened at all: reported as the load of its address failing. */
  failToOpen(message: string): void {
    this.settlePage();
    queueMicrotask(() => {
      if (!this.ended) deliver(this.listeners, { type: 'loaderror', url: this.lastUrl, message });
    });
  }

  on(listener: (event: BrowserEvent) => void): () => void {
    if (this.ended) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.ended) return;
    const ref = this.ref;
    this.end();
    this.onClose(this, ref);
  }

  /** Another window took over the native browser: nothing more reaches this one. */
  supersede(): void {
    this.end();
  }

  /** Another window is about to take over: the app hears nothing more of this one. */
  silence(): void {
    this.listeners.clear();
  }

  private end(): void {
    this.ended = true;
    this.settlePage();
    this.listeners.clear();
    const ref = this.ref;
    if (ref) for (const [channel, handler] of this.handlers) detach(ref, channel, handler);
    this.handlers.clear();
  }

  private receive(channel: InAppBrowserChannel, event: InAppBrowserEvent): void {
    if (this.ended) return;
    const url = typeof event.url === 'string' && event.url !== '' ? event.url : this.lastUrl;
    switch (channel) {
      case 'loadstart':
        this.lastUrl = url;
        this.failed = false;
        this.pageLoading = true;
        deliver(this.listeners, { type: 'loadstart', url });
        return;
      case 'loadstop':
        this.settlePage();
        if (this.failed) return;
        this.lastUrl = url;
        deliver(this.listeners, { type: 'loadstop', url });
        return;
      case 'loaderror':
        if (Number(event.code) === NAVIGATION_CANCELLED) return;
        this.failed = true;
        this.settlePage();
        deliver(this.listeners, { type: 'loaderror', url, message: describeLoadError(event) });
        return;
      case 'exit': {
        const listeners = [...this.listeners];
        this.end();
        deliver(listeners, { type: 'exit' });
        return;
      }
    }
  }
}

/**
 * What each platform's browser is opened with on top of the app's options. iOS puts its Done
 * bar at the bottom, in the home indicator's band (the plugin lays it out without the safe
 * area); at the top it sits below the status bar, and the page below it scrolls clear of the
 * home indicator by itself. Android's browser is full screen without a bar (its default).
 */
function platformOptions(options: string, platform: 'android' | 'ios'): string {
  if (platform !== 'ios' || /(^|,)\s*toolbarposition\s*=/i.test(options)) return options;
  return options === '' ? 'toolbarposition=top' : `${options},toolbarposition=top`;
}

export class NativeBrowserWindows implements BrowserWindowPort {
  /** The window the native browser shows (or is about to show). */
  private showing: NativeBrowserWindow | undefined;
  /** Settles once the plugin has finished closing the last window the app closed. */
  private closing: Promise<void> | undefined;

  constructor(
    private readonly plugin: InAppBrowserPlugin,
    private readonly timers: TimerPort = globalTimers,
    private readonly platform: 'android' | 'ios' = 'android',
  ) {}

  /** The sign-in window that the page's first script opened, once. */
  takeStartupSignIn(): StartupSignIn | undefined {
    return takeStartupSignIn();
  }

  open(url: string, target: '_blank', options: string): BrowserWindow {
    // A new window replaces the page the native browser shows; the plugin moves its events
    // to the new one by itself. A page still loading there is let finish first (within
    // limits), so a sign-out request is not cut off by the sign-in that follows it.
    const previous = this.showing;
    previous?.silence();
    const win = new NativeBrowserWindow(url, (w, ref) => this.closed(w, ref));
    this.showing = win;
    const start = (): void => {
      if (win.isEnded) return;
      let ref: InAppBrowserRef;
      try {
        ref = this.plugin.open(url, target, platformOptions(options, this.platform));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        win.failToOpen(`The sign-in window could not be opened (${reason}).`);
        return;
      }
      win.attach(ref);
    };
    const take = (): void => {
      previous?.supersede();
      if (this.closing) void this.closing.then(start);
      else start();
    };
    if (previous?.isLoading) void previous.pageSettled(this.timers, PAGE_SETTLE_MS).then(take);
    else take();
    return win;
  }

  private closed(win: NativeBrowserWindow, ref: InAppBrowserRef | undefined): void {
    // Only the window on show may close the native browser: a replaced one would close its
    // successor.
    if (this.showing !== win) return;
    this.showing = undefined;
    if (!ref) return;
    const settled = new Promise<void>((resolve) => {
      const timer: TimerHandle = this.timers.setTimeout(() => {
        detach(ref, 'exit', onExit);
        resolve();
      }, CLOSE_SETTLE_MS);
      let reported = false;
      const onExit = (): void => {
        if (reported) return;
        reported = true;
        this.timers.clearTimeout(timer);
        detach(ref, 'exit', onExit);
        this.timers.setTimeout(resolve, REOPEN_DELAY_MS);
      };
      ref.addEventListener('exit', onExit);
      try {
        ref.close();
      } catch {
        // The native browser is gone already: nothing to wait for.
        this.timers.clearTimeout(timer);
        detach(ref, 'exit', onExit);
        resolve();
      }
    });
    this.closing = settled;
    void settled.then(() => {
      if (this.closing === settled) this.closing = undefined;
    });
  }
}
