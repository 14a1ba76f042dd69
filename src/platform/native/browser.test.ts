/*
 * Checks the phone's in-app browser handling without a phone: a fake plugin records the windows
 * asked for, and each test plays the native side by emitting events on them. Calls go through
 * `NativeBrowserWindows`, which turns plugin events into the app's `BrowserEvent`s and decides
 * when the next native window may open. Those waits run on vitest's fake clock, so a test steps to
 * one millisecond before a limit and then onto it. The later suites cover the browser shared
 * through a global slot and the wait for Cordova; both change `globalThis` and must restore it
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flush } from '../fake';
import type { BrowserEvent } from '../ports';
import { DISCARDED_WINDOW_GRACE_MS, RunScope, scopePlatform } from '../scope';
import { holdStartupSignIn, takeStartupSignIn } from '../startup-sign-in';
import {
  CLOSE_SETTLE_MS,
  NativeBrowserWindows,
  PAGE_SETTLE_MS,
  REOPEN_DELAY_MS,
  sharedNativeBrowser,
  whenCordovaReady,
} from './browser';
import type {
  InAppBrowserChannel,
  InAppBrowserEvent,
  InAppBrowserListener,
  InAppBrowserPlugin,
  InAppBrowserRef,
} from './browser';

const SIGN_IN = 'https://login.example-platform.com/tenant/oauth2/v2.0/authorize?client_id=x';
const NATIVE_CLIENT = 'https://login.example-platform.com/tfp/oauth2/nativeclient';

/** A window of the plugin: records listeners and closes, emits what the test says. */
class FakeBrowserRef implements InAppBrowserRef {
  /**
   * One set per channel, since two parties listen on "exit": the window's own handler and, once
   * the app has closed the window, the handler that waits for the close report.
   */
  readonly listeners = new Map<InAppBrowserChannel, Set<InAppBrowserListener>>();
  closeCalls = 0;

  constructor(
    readonly url: string,
    readonly target: string,
    readonly options: string,
  ) {}

  addEventListener(type: InAppBrowserChannel, callback: InAppBrowserListener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(callback);
  }

  removeEventListener(type: InAppBrowserChannel, callback: InAppBrowserListener): void {
    this.listeners.get(type)?.delete(callback);
  }

  /**
   * Counts the call and emits nothing. The real close is asynchronous, so a test sends "exit"
   * itself when the report should arrive, or leaves it out to reach the time limit.
   */
  close(): void {
    this.closeCalls += 1;
  }

  /** Fires a plugin event on one channel, as the native side does. */
  emit(type: InAppBrowserChannel, event: Omit<InAppBrowserEvent, 'type'> = {}): void {
    // Iterates over a copy because handlers detach themselves while they run: "exit" makes a
    // window remove its handlers from all four channels.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ type, ...event });
  }

  /**
   * Total over all channels; 0 after a window has ended shows that each handler was detached.
   */
  get listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

/** cordova.InAppBrowser: records each window it opens. */
class FakeInAppBrowser implements InAppBrowserPlugin {
  readonly opened: FakeBrowserRef[] = [];
  /** When set, open() throws it (the plugin is missing). */
  openFailure: Error | undefined;

  /**
   * The failure is thrown before anything is recorded, so a failed open leaves `opened` unchanged.
   */
  open(url: string, target: string, options: string): FakeBrowserRef {
    if (this.openFailure) throw this.openFailure;
    const ref = new FakeBrowserRef(url, target, options);
    this.opened.push(ref);
    return ref;
  }

  /**
   * Moves on with each opened window. A test that still needs an earlier one must keep its
   * reference before the next native open.
   */
  get last(): FakeBrowserRef {
    const ref = this.opened.at(-1);
    if (!ref) throw new Error('no window was opened');
    return ref;
  }
}

/**
 * Passing `undefined` for the timers selects the default ones, which look up the global
 * `setTimeout` at each call and so follow the fake clock.
 */
function setup(platform: 'android' | 'ios' = 'android') {
  const plugin = new FakeInAppBrowser();
  const windows = new NativeBrowserWindows(plugin, undefined, platform);
  // Subscribes right after opening, in the same synchronous run. Events emitted afterwards, and a
  // failure reported in a microtask, therefore reach `events`.
  const open = (url = SIGN_IN) => {
    const win = windows.open(url, '_blank', 'location=no');
    const events: BrowserEvent[] = [];
    win.on((e) => events.push(e));
    return { win, events };
  };
  return { plugin, windows, open };
}

/**
 * One plugin event to play: its channel and its fields. "exit" carries none, so the second element
 * may be left out.
 */
type PluginStep = [InAppBrowserChannel, Omit<InAppBrowserEvent, 'type'>?];

describe('NativeBrowserWindows', () => {
  it('lets a page still loading finish before a new window replaces it, within a limit', async () => {
    const { plugin, open } = setup();
    // A window counts as loading from its creation, so the next one has to wait although no
    // "loadstart" was emitted here.
    open(SIGN_IN);
    const logoutRef = plugin.last;
    open(NATIVE_CLIENT);
    await flush();
    expect(plugin.opened.map((r) => r.url)).toEqual([SIGN_IN]);
    // "loadstop" settles the page and releases the waiting window. The native open follows in a
    // promise callback, which is why the list is read after an await.
    logoutRef.emit('loadstop', { url: SIGN_IN });
    await flush();
    expect(plugin.opened.map((r) => r.url)).toEqual([SIGN_IN, NATIVE_CLIENT]);

    // A page that never finishes holds the next window back only for the limit.
    open(SIGN_IN);
    // The second window has had no "loadstop" either, so just the limit can release the third: at
    // 4999 ms there are still two windows, at 5000 ms three.
    await vi.advanceTimersByTimeAsync(PAGE_SETTLE_MS - 1);
    expect(plugin.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.opened).toHaveLength(3);
  });

  // These hooks also cover the test above them: vitest collects the hooks of a suite before it
  // runs the tests, so their position does not matter.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The bar position is added for iOS alone, and a position the app has chosen wins. Empty options
  // must give "toolbarposition=top" without a leading comma.
  it.each<{ platform: 'android' | 'ios'; asked: string; opened: string }>([
    { platform: 'android', asked: 'location=no', opened: 'location=no' },
    { platform: 'ios', asked: 'location=no', opened: 'location=no,toolbarposition=top' },
    { platform: 'ios', asked: '', opened: 'toolbarposition=top' },
    {
      platform: 'ios',
      asked: 'location=no,toolbarposition=bottom',
      opened: 'location=no,toolbarposition=bottom',
    },
  ])('on $platform, "$asked" opens as "$opened"', ({ platform, asked, opened }) => {
    const { plugin, windows } = setup(platform);
    windows.open(SIGN_IN, '_blank', asked);
    // No await is needed: with no earlier window and no close under way, `open` reaches the plugin
    // synchronously.
    expect(plugin.opened.map((r) => [r.url, r.target, r.options])).toEqual([
      [SIGN_IN, '_blank', opened],
    ]);
  });

  // Each case plays `steps` on one window and compares the full list the app hears, so a surplus
  // event fails as well as a missing one. Cancelled navigations (-999) return before the failed
  // mark is set, so the next page is reported normally. After a real error the mark swallows
  // "loadstop" until a new "loadstart" clears it.
  it.each<{ name: string; steps: PluginStep[]; expected: BrowserEvent[] }>([
    {
      name: 'the redirect to the native-client address keeps its fragment',
      steps: [
        ['loadstart', { url: SIGN_IN }],
        ['loadstop', { url: SIGN_IN }],
        ['loadstart', { url: `${NATIVE_CLIENT}#access_token=abc&state=s1` }],
        ['loadstop', { url: `${NATIVE_CLIENT}#access_token=abc&state=s1` }],
      ],
      expected: [
        { type: 'loadstart', url: SIGN_IN },
        { type: 'loadstop', url: SIGN_IN },
        { type: 'loadstart', url: `${NATIVE_CLIENT}#access_token=abc&state=s1` },
        { type: 'loadstop', url: `${NATIVE_CLIENT}#access_token=abc&state=s1` },
      ],
    },
    {
      name: 'a load error carries the address and the native message',
      steps: [
        ['loadstart', { url: SIGN_IN }],
        ['loaderror', { url: SIGN_IN, code: -2, message: 'net::ERR_NAME_NOT_RESOLVED' }],
      ],
      expected: [
        { type: 'loadstart', url: SIGN_IN },
        { type: 'loaderror', url: SIGN_IN, message: 'net::ERR_NAME_NOT_RESOLVED' },
      ],
    },
    {
      name: 'an error without message or address names the code and the last address',
      steps: [
        ['loadstart', { url: SIGN_IN }],
        ['loaderror', { code: -6 }],
      ],
      expected: [
        { type: 'loadstart', url: SIGN_IN },
        { type: 'loaderror', url: SIGN_IN, message: 'The page could not be loaded (error -6).' },
      ],
    },
    {
      name: 'iOS may report a finished page without address',
      steps: [
        ['loadstart', { url: SIGN_IN }],
        ['loadstop', { url: '' }],
      ],
      expected: [
        { type: 'loadstart', url: SIGN_IN },
        { type: 'loadstop', url: SIGN_IN },
      ],
    },
    {
      name: "Android's own error page after a failed load is not a page of the site",
      steps: [
        ['loadstart', { url: SIGN_IN }],
        ['loaderror', { url: SIGN_IN, code: -8, message: 'net::ERR_TIMED_OUT' }],
        ['loadstop', { url: SIGN_IN }],
        ['loadstart', { url: NATIVE_CLIENT }],
        ['loadstop', { url: NATIVE_CLIENT }],
      ],
      expected: [
        { type: 'loadstart', url: SIGN_IN },
        { type: 'loaderror', url: SIGN_IN, message: 'net::ERR_TIMED_OUT' },
        { type: 'loadstart', url: NATIVE_CLIENT },
        { type: 'loadstop', url: NATIVE_CLIENT },
      ],
    },
    {
      name: 'a navigation that iOS cancelled for a newer one is no error',
      steps: [
        ['loadstart', { url: SIGN_IN }],
        ['loaderror', { url: SIGN_IN, code: -999, message: 'cancelled' }],
        ['loadstart', { url: NATIVE_CLIENT }],
        ['loadstop', { url: NATIVE_CLIENT }],
      ],
      expected: [
        { type: 'loadstart', url: SIGN_IN },
        { type: 'loadstart', url: NATIVE_CLIENT },
        { type: 'loadstop', url: NATIVE_CLIENT },
      ],
    },
    {
      name: 'the user closing the window ends it: nothing after the exit',
      steps: [['loadstart', { url: SIGN_IN }], ['exit'], ['loadstop', { url: SIGN_IN }]],
      expected: [{ type: 'loadstart', url: SIGN_IN }, { type: 'exit' }],
    },
  ])('maps plugin events: $name', ({ steps, expected }) => {
    const { plugin, open } = setup();
    const { events } = open();
    for (const [channel, event] of steps) plugin.last.emit(channel, event);
    expect(events).toEqual(expected);
  });

  // The second `close()` stops at the ended check, so the native browser gets one call. The
  // emitted "exit" reaches just the handler waiting for the close report; the app's listeners are
  // already cleared. Subscribing to an ended window still returns a callable unsubscribe function.
  it('close() closes the native window once and drops every later event, the exit included', () => {
    const { plugin, open } = setup();
    const { win, events } = open();
    plugin.last.emit('loadstart', { url: SIGN_IN });
    win.close();
    win.close();
    plugin.last.emit('loadstop', { url: SIGN_IN });
    plugin.last.emit('exit');
    expect(plugin.last.closeCalls).toBe(1);
    expect(events).toEqual([{ type: 'loadstart', url: SIGN_IN }]);
    expect(win.on(() => undefined)).toBeTypeOf('function');
  });

  // "exit" ends the window and detaches its handlers. The later `close()` returns before it gets
  // to the plugin, where it could hit a browser opened since.
  it('after the user has closed the window, close() leaves the native browser alone', () => {
    const { plugin, open } = setup();
    const { win } = open();
    plugin.last.emit('exit');
    win.close();
    expect(plugin.last.closeCalls).toBe(0);
    expect(plugin.last.listenerCount).toBe(0);
  });

  it('a window replaced by a newer one neither hears its events nor closes its successor', async () => {
    const { plugin, open } = setup();
    const first = open(SIGN_IN);
    const firstRef = plugin.last;
    const second = open(NATIVE_CLIENT);
    // `open` has silenced the first window already, so this event releases the second one but
    // stays out of `first.events`.
    firstRef.emit('loadstop', { url: SIGN_IN });
    await flush();
    first.win.close();
    plugin.last.emit('loadstop', { url: NATIVE_CLIENT });
    expect(first.events).toEqual([]);
    // Both references are counted, because a close issued by the replaced window would shut
    // whatever page the native browser shows now.
    expect(firstRef.closeCalls + plugin.last.closeCalls).toBe(0);
    expect(second.events).toEqual([{ type: 'loadstop', url: NATIVE_CLIENT }]);
  });

  it('a window opened right after a close waits until the plugin has reported that close', async () => {
    const { plugin, open } = setup();
    open().win.close();
    const closing = plugin.last;
    const next = open(NATIVE_CLIENT);
    await flush();
    expect(plugin.opened).toHaveLength(1);

    // The report swaps the 1500 ms limit for the 400 ms clean-up delay: nothing opens at 399 ms,
    // the next window at 400 ms.
    closing.emit('exit');
    await vi.advanceTimersByTimeAsync(REOPEN_DELAY_MS - 1);
    expect(plugin.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.last.url).toBe(NATIVE_CLIENT);
    plugin.last.emit('loadstart', { url: NATIVE_CLIENT });
    expect(next.events).toEqual([{ type: 'loadstart', url: NATIVE_CLIENT }]);
  });

  // The second and third windows both wait on the first one's close. When the limit passes, the
  // second finds itself ended and skips its native open, so the plugin sees two windows for three
  // requests.
  it('without a close report the next window opens after the settle time; a window closed meanwhile never opens', async () => {
    const { plugin, open } = setup();
    open().win.close();
    open(NATIVE_CLIENT).win.close();
    const third = open('https://login.example-platform.com/logout');
    await vi.advanceTimersByTimeAsync(CLOSE_SETTLE_MS - 1);
    expect(plugin.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.opened.map((r) => r.url)).toEqual([
      SIGN_IN,
      'https://login.example-platform.com/logout',
    ]);
    third.win.close();
    expect(plugin.last.closeCalls).toBe(1);
  });

  it('a missing plugin is reported as a load error of the address', async () => {
    const { plugin, open } = setup();
    // Must be set before `open()`, which calls the plugin at once. The error is delivered in a
    // microtask, so a listener added after `open()` returns still hears it.
    plugin.openFailure = new Error('the in-app browser plugin is not loaded');
    const { win, events } = open();
    await flush();
    expect(events).toEqual([
      {
        type: 'loaderror',
        url: SIGN_IN,
        message:
          'The sign-in window could not be opened (the in-app browser plugin is not loaded).',
      },
    ]);
    // The failed window has no native reference, so closing it has nothing to pass on to the
    // plugin.
    expect(() => win.close()).not.toThrow();
  });

  describe('under a run scope', () => {
    // Puts the real window code behind a run scope. Each call builds its own plugin, scope and
    // event list, so two runs in one test do not share counters.
    function scoped() {
      const plugin = new FakeInAppBrowser();
      const fake = createFakePlatform();
      const scope = new RunScope();
      const platform = scopePlatform(
        { ...fake, browser: new NativeBrowserWindows(plugin) },
        scope,
        fake.timers,
      );
      const win = platform.browser.open(SIGN_IN, '_blank', 'location=no');
      const events: BrowserEvent[] = [];
      win.on((e) => events.push(e));
      return { plugin, scope, events };
    }

    it('discarding the run closes a loaded in-app browser over the app, and nothing of it reaches the app', () => {
      const { plugin, scope, events } = scoped();
      plugin.last.emit('loadstart', { url: SIGN_IN });
      plugin.last.emit('loadstop', { url: SIGN_IN });
      scope.dispose();
      plugin.last.emit('exit');
      expect(plugin.last.closeCalls).toBe(1);
      expect(events).toEqual([
        { type: 'loadstart', url: SIGN_IN },
        { type: 'loadstop', url: SIGN_IN },
      ]);
    });

    it('a page still loading is closed once it has loaded, or after the grace time', async () => {
      const loaded = scoped();
      loaded.plugin.last.emit('loadstart', { url: SIGN_IN });
      loaded.scope.dispose();
      // Disposing during a load leaves the page open at first; the close comes with "loadstop",
      // and the app does not hear that event.
      expect(loaded.plugin.last.closeCalls).toBe(0);
      loaded.plugin.last.emit('loadstop', { url: SIGN_IN });
      expect(loaded.plugin.last.closeCalls).toBe(1);
      expect(loaded.events).toEqual([{ type: 'loadstart', url: SIGN_IN }]);

      // This page neither stops nor fails, which leaves the grace time as the one thing that can
      // close it.
      const stuck = scoped();
      stuck.plugin.last.emit('loadstart', { url: SIGN_IN });
      stuck.scope.dispose();
      await vi.advanceTimersByTimeAsync(DISCARDED_WINDOW_GRACE_MS);
      expect(stuck.plugin.last.closeCalls).toBe(1);
    });
  });
});

describe('the sign-in window that start-up opens on the phone', () => {
  // `Symbol.for` returns the same symbol for the same key across modules, so this reaches the very
  // slot that `sharedNativeBrowser` fills. The key must match the one used there.
  const SHARED = Symbol.for('device-activation.native-browser');
  const slots = globalThis as unknown as Record<symbol, unknown>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The slot is filled with `??=`, so undefined makes the next call build a new browser instead
    // of reusing one from an earlier test.
    slots[SHARED] = undefined;
  });
  afterEach(() => {
    slots[SHARED] = undefined;
    // Clears a sign-in still held when a test stops early. It runs before the real timers return,
    // because closing a native window starts a timer that belongs on the fake clock.
    takeStartupSignIn()?.window.close();
    vi.useRealTimers();
  });

  it('is taken over by the app with its events so far, through the one browser both use', async () => {
    const plugin = new FakeInAppBrowser();
    // The page's first script: the browser made first, the window held.
    const first = sharedNativeBrowser('android', plugin);
    const request = { address: SIGN_IN, state: 's1', nonce: 'n1' };
    holdStartupSignIn(request, first.open(SIGN_IN, '_blank', 'location=no'));
    plugin.last.emit('loadstart', { url: SIGN_IN });
    plugin.last.emit('loadstop', { url: SIGN_IN });

    // The app, later: the same browser, and the window with what it said meanwhile.
    const app = sharedNativeBrowser('android', new FakeInAppBrowser());
    expect(app).toBe(first);
    const taken = app.takeStartupSignIn();
    // A partial match, because the result carries the window besides the request's fields.
    expect(taken).toMatchObject(request);
    const events: BrowserEvent[] = [];
    taken!.window.on((e) => events.push(e));
    await flush();
    expect(events).toEqual([
      { type: 'loadstart', url: SIGN_IN },
      { type: 'loadstop', url: SIGN_IN },
    ]);
    // The sign-in is handed over once; a second taker must not get the same window.
    expect(app.takeStartupSignIn()).toBeUndefined();

    // Closed by the app, the next window still waits for the plugin's report of that close.
    taken!.window.close();
    expect(plugin.opened[0]!.closeCalls).toBe(1);
    // The pending close is remembered in the shared object, so the app's next window waits for
    // "exit" plus the 400 ms delay, although another caller opened the first one.
    app.open(NATIVE_CLIENT, '_blank', 'location=no');
    await flush();
    expect(plugin.opened).toHaveLength(1);
    plugin.opened[0]!.emit('exit');
    await vi.advanceTimersByTimeAsync(REOPEN_DELAY_MS);
    expect(plugin.opened.map((r) => r.url)).toEqual([SIGN_IN, NATIVE_CLIENT]);
  });
});

describe('waiting for Cordova at start-up', () => {
  const global = globalThis as { cordova?: unknown };

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Cordova's presence is read from this global, so a leftover value would make a later call
    // wait instead of answering false at once.
    delete global.cordova;
    vi.useRealTimers();
  });

  it('is false at once without Cordova, true on its announcement, false after the wait', async () => {
    // Stands in for `document`. A plain `EventTarget` does not repeat a past "deviceready" to new
    // listeners, which the last wait of this test relies on.
    const doc = new EventTarget();
    expect(await whenCordovaReady(2000, doc)).toBe(false);

    // Must be set before the call: presence is checked once, synchronously, when
    // `whenCordovaReady` starts.
    global.cordova = {};
    const announced = whenCordovaReady(2000, doc);
    await vi.advanceTimersByTimeAsync(500);
    doc.dispatchEvent(new Event('deviceready'));
    expect(await announced).toBe(true);

    const silent = whenCordovaReady(2000, doc);
    // Undefined means still pending, which keeps an unfinished wait apart from one that has
    // settled with false: undefined at 1999 ms, false at 2000 ms.
    let settled: boolean | undefined;
    void silent.then((ready) => (settled = ready));
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
  });
});
