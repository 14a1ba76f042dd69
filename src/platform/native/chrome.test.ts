/*
 * Checks NativeChrome and onBackButton against fakes that stand in for the Capacitor plugins, the
 * document and the system appearance. A test builds its fakes, calls the code, awaits flush() so
 * that pending promise callbacks can run, then compares recorded calls, log lines or callback
 * counts. Failures and delays are switched on through fields of the fakes, which are read at the
 * time of the call, so they must be set before the code under test runs.
 */
import type { BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/scanner-fakes';
import { flush } from '../fake';
import { NativeChrome, onBackButton, STATUS_BAR_COLOURS } from './chrome';
import type { AppLike, ColorScheme, ReadySource, SplashScreenLike, StatusBarLike } from './chrome';

/** A rejection as Capacitor delivers it: an Error with the native message and maybe a code. */
function pluginError(message: string, code?: string): Error {
  // Without a code the error gets no `code` property at all, rather than one that is undefined.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** Status bar, splash screen and app plugins that record their calls and answer at once. */
class FakeChromePlugins {
  readonly calls: string[] = [];
  /**
   * While set, calls made through call() reject with this error; exitApp() and addListener() don't
   * look at it.
   */
  failure: Error | undefined;
  /** What exitApp() does: Android closes the app, iOS answers UNIMPLEMENTED. */
  exitSupported = true;
  readonly backListeners = new Set<(event: BackButtonListenerEvent) => void>();
  /**
   * One entry for each addListener() call made while holdListener is true, in call order.
   */
  readonly backHandles: ReturnType<typeof deferred<PluginListenerHandle>>[] = [];
  removedHandles = 0;
  /** When set, addListener waits in `backHandles` until the test lets it through. */
  holdListener = false;

  readonly statusBar: StatusBarLike = {
    setStyle: (options) => this.call(`setStyle:${options.style}`),
    setBackgroundColor: (options) => this.call(`setBackgroundColor:${options.color}`),
  };

  readonly splashScreen: SplashScreenLike = {
    hide: () => this.call('hide'),
  };

  readonly app: AppLike = {
    exitApp: () => {
      this.calls.push('exitApp');
      return this.exitSupported
        ? Promise.resolve()
        : Promise.reject(pluginError('Not implemented on iOS.', 'UNIMPLEMENTED'));
    },
    addListener: (_eventName, listenerFunc) => {
      // The listener is attached at once, even when the handle is held back, so a press can arrive
      // before the caller has anything to remove it with.
      this.backListeners.add(listenerFunc);
      const handle: PluginListenerHandle = {
        remove: () => {
          this.removedHandles += 1;
          this.backListeners.delete(listenerFunc);
          return Promise.resolve();
        },
      };
      if (!this.holdListener) return Promise.resolve(handle);
      const wait = deferred<PluginListenerHandle>();
      this.backHandles.push(wait);
      // The value the test resolves with is dropped: the caller gets the recording handle above,
      // so removedHandles still counts its removal.
      return wait.promise.then(() => handle);
    },
  };

  /** The Android back key. */
  pressBack(canGoBack = false): void {
    // Runs over a copy, so a listener that attaches or removes others during the press doesn't
    // change who receives this one.
    for (const l of [...this.backListeners]) l({ canGoBack });
  }

  private call(name: string): Promise<void> {
    // Recorded before the outcome is decided, so calls that reject appear in `calls` too.
    this.calls.push(name);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

/** A document whose parsing the test finishes. */
class FakeDocument implements ReadySource {
  private readonly waiting: (() => void)[] = [];

  constructor(public readyState: DocumentReadyState) {}

  addEventListener(_type: 'DOMContentLoaded', listener: () => void): void {
    this.waiting.push(listener);
  }

  /** The parser reaches the end of the document. */
  finishParsing(): void {
    // The state changes before the listeners run, so one that reads readyState no longer sees
    // 'loading'.
    this.readyState = 'interactive';
    // splice(0) empties the list as it hands it over, which gives the effect of `once`: finishing
    // a second time calls nobody again.
    for (const l of this.waiting.splice(0)) l();
  }
}

/** The system's appearance, switched by the test. */
class FakeScheme implements ColorScheme {
  dark = false;
  private readonly listeners: (() => void)[] = [];
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }
  switchTo(dark: boolean): void {
    // Must be set before the listeners run, because NativeChrome reads `dark` inside its listener
    // to pick the colour.
    this.dark = dark;
    for (const l of this.listeners) l();
  }
}

/**
 * The required options alone, for a test that adds its own haptics and log.
 */
function setupOptions() {
  const plugins = new FakeChromePlugins();
  return {
    statusBar: plugins.statusBar,
    splashScreen: plugins.splashScreen,
    app: plugins.app,
    document: new FakeDocument('complete'),
  };
}

/**
 * No haptics are passed, so vibrate() on this chrome does nothing; plugin failures end up in
 * `errors`.
 */
function setup(readyState: DocumentReadyState = 'complete') {
  const plugins = new FakeChromePlugins();
  const document = new FakeDocument(readyState);
  const scheme = new FakeScheme();
  const onExitUnavailable = vi.fn();
  const errors: string[] = [];
  const chrome = new NativeChrome({
    statusBar: plugins.statusBar,
    splashScreen: plugins.splashScreen,
    app: plugins.app,
    document,
    colorScheme: scheme,
    onExitUnavailable,
    log: { error: (line) => errors.push(line) },
  });
  return { plugins, document, scheme, chrome, onExitUnavailable, errors };
}

describe('NativeChrome', () => {
  it.each<{ state: DocumentReadyState; waits: boolean }>([
    { state: 'loading', waits: true },
    { state: 'interactive', waits: false },
    { state: 'complete', waits: false },
  ])('ready() with the document $state', async ({ state, waits }) => {
    const { chrome, document } = setup(state);
    let ready = false;
    void chrome.ready().then(() => (ready = true));
    await flush();
    expect(ready).toBe(!waits);
    // For the two states that don't wait, no listener was registered, so this changes nothing and
    // `ready` stays true.
    document.finishParsing();
    await flush();
    expect(ready).toBe(true);
  });

  it('the status bar follows the appearance when it changes, and listens once', async () => {
    const { chrome, plugins, scheme } = setup();
    chrome.statusBarDefault();
    chrome.statusBarDefault();
    // The two calls above recorded four entries, a style and a light background each. Emptying the
    // array in place leaves just what the switch causes: two entries with one listener, four if
    // the second call had registered another.
    plugins.calls.length = 0;
    scheme.switchTo(true);
    await flush();
    expect(plugins.calls).toEqual([
      'setStyle:DEFAULT',
      `setBackgroundColor:${STATUS_BAR_COLOURS.dark}`,
    ]);
  });

  it('a failing plugin call is logged, not left as an unhandled rejection', async () => {
    const { chrome, plugins, errors } = setup();
    plugins.failure = pluginError('Not implemented on web.', 'UNIMPLEMENTED');
    chrome.statusBarDefault();
    chrome.hideSplash();
    await flush();
    expect(errors).toEqual([
      'status bar style failed: Not implemented on web.',
      'status bar colour failed: Not implemented on web.',
      'splash hide failed: Not implemented on web.',
    ]);
  });

  it('vibrates through the haptics plugin; one that fails is logged, and none is felt without it', async () => {
    const { chrome, errors } = setup();
    // This chrome shares `errors` with the one below, so the single line expected at the end also
    // shows that vibrating without a plugin logs nothing.
    chrome.vibrate(200);
    const felt: number[] = [];
    const withHaptics = new NativeChrome({
      ...setupOptions(),
      haptics: {
        vibrate: ({ duration }) => {
          felt.push(duration);
          // The duration is pushed first, so the length is 1 on the first call, which resolves,
          // and 2 on the second, which rejects: 200 succeeds and 150 is logged.
          return felt.length > 1 ? Promise.reject(new Error('no motor')) : Promise.resolve();
        },
      },
      log: { error: (line) => errors.push(line) },
    });
    withHaptics.vibrate(200);
    withHaptics.vibrate(150);
    await flush();
    expect(felt).toEqual([200, 150]);
    expect(errors).toEqual(['vibration failed: no motor']);
  });

  it.each([
    { platform: 'Android', exitSupported: true, fallback: 0 },
    { platform: 'iOS', exitSupported: false, fallback: 1 },
  ])('exitApp() on $platform', async ({ exitSupported, fallback }) => {
    const { chrome, plugins, onExitUnavailable } = setup();
    plugins.exitSupported = exitSupported;
    chrome.exitApp();
    // The fallback runs from the rejected promise's catch handler, so it can't have been called
    // before this wait.
    await flush();
    expect(plugins.calls).toEqual(['exitApp']);
    expect(onExitUnavailable).toHaveBeenCalledTimes(fallback);
  });
});

describe('onBackButton', () => {
  it('calls back on each press until removed, then lets go of the listener', async () => {
    const plugins = new FakeChromePlugins();
    const presses: boolean[] = [];
    const remove = onBackButton(plugins.app, (e) => presses.push(e.canGoBack));
    // Lets the handle arrive, so that remove() below releases it directly; the next test covers
    // the opposite order.
    await flush();
    plugins.pressBack(false);
    plugins.pressBack(true);
    remove();
    // The second call returns early on the `removed` flag, which keeps removedHandles at 1.
    remove();
    await flush();
    plugins.pressBack(false);
    expect(presses).toEqual([false, true]);
    expect(plugins.removedHandles).toBe(1);
    expect(plugins.backListeners.size).toBe(0);
  });

  it('removed before the plugin has attached it, the listener is let go once it arrives', async () => {
    const plugins = new FakeChromePlugins();
    plugins.holdListener = true;
    const presses: number[] = [];
    const remove = onBackButton(plugins.app, () => presses.push(1));
    remove();
    // The listener is still attached in the fake here; onBackButton's own `removed` check is what
    // keeps this press from the callback.
    plugins.pressBack();
    // Delivers the handle after remove(): onBackButton finds `removed` already set and releases
    // the handle instead of storing it.
    plugins.backHandles[0]!.resolve({ remove: () => Promise.resolve() });
    await flush();
    expect(presses).toEqual([]);
    expect(plugins.removedHandles).toBe(1);
  });
});
