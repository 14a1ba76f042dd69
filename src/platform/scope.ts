import type {
  AlertOptions,
  BrowserEvent,
  BrowserWindow,
  HttpRequest,
  OverlayHandle,
  Platform,
  TimerHandle,
  TimerPort,
} from './ports';

/** How long a window of a discarded run may go on loading before it is closed regardless. */
export const DISCARDED_WINDOW_GRACE_MS = 10_000;

/**
 * The sign-out windows that discarded runs left open (a logout still on its way), shared by
 * every run of the app. A run opens its own windows only once these have closed: a sign-in
 * window opened beside a logout still running would be started in the provider session that
 * the logout then ends.
 */
export class WindowHandover {
  private readonly open = new Set<Promise<void>>();

  /** Settles when every window left by a discarded run has closed. */
  settled(): Promise<void> {
    return Promise.all([...this.open]).then(() => undefined);
  }

  get pending(): boolean {
    return this.open.size > 0;
  }

  /** Counts a window as left open until `closed` settles. */
  track(closed: Promise<void>): void {
    this.open.add(closed);
    void closed.then(() => this.open.delete(closed));
  }
}

/**
 * The lifetime of one run of the app, from start-up to the next session restart.
 *
 * Everything a run starts (requests, timers, overlays, windows, scans, store reads) goes through
 * the ports of its scope. Disposing the scope aborts and clears all of it, and from then on no
 * answer, timer, window event or button handler of that run reaches the app's code: promises of
 * the run simply never settle.
 */
export class RunScope {
  private alive = true;
  private readonly disposers = new Set<() => void>();
  private readonly abort = new AbortController();

  get isAlive(): boolean {
    return this.alive;
  }

  /** Aborted when the run is discarded. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** A promise that settles like `promise`, but only while the run is alive. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (this.alive) resolve(value);
        },
        (error: unknown) => {
          if (this.alive) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Wraps a callback so that it does nothing once the run is discarded. */
  callback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.alive) fn(...args);
    };
  }

  /** Registers clean-up work for the discard; the returned function unregisters it. */
  onDispose(fn: () => void): () => void {
    if (!this.alive) {
      fn();
      return () => undefined;
    }
    this.disposers.add(fn);
    return () => this.disposers.delete(fn);
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.abort.abort();
    const pending = [...this.disposers];
    this.disposers.clear();
    for (const fn of pending) {
      try {
        fn();
      } catch {
        // Clean-up of a discarded run must not stop the clean-up of the rest.
      }
    }
  }
}

const inert: OverlayHandle = { dismiss: () => undefined };

/**
 * The ports of `platform` bound to `scope`. `outer` timers (unscoped) are used only to close
 * windows of a discarded run that are still loading; `handover` holds the sign-out windows of
 * discarded runs, and this run's windows wait for them.
 */
export function scopePlatform(
  platform: Platform,
  scope: RunScope,
  outer: TimerPort,
  handover: WindowHandover = new WindowHandover(),
): Platform {
  /**
   * A window of the run: its events stop and it closes when the run is discarded; a sign-out
   * page may outlive the run until it says it is done.
   */
  const trackWindow = (win: BrowserWindow): BrowserWindow => {
    let loading = true;
    let finished: ((event: BrowserEvent) => boolean) | undefined;
    const detachers = new Set<() => void>();
    const watch = win.on((e: BrowserEvent) => {
      if (e.type === 'loadstart') loading = true;
      else if (e.type === 'loadstop' || e.type === 'loaderror') loading = false;
    });
    let closed = false;
    let onClosed = (): void => undefined;
    const close = (): void => {
      if (closed) return;
      closed = true;
      watch();
      win.close();
      onClosed();
    };
    const release = scope.onDispose(() => {
      for (const d of detachers) d();
      detachers.clear();
      // A window left open by the run may finish what it is doing, so that the provider sees
      // the request: a sign-out until it says it is done (or fails), any other its page.
      const done = finished;
      if (!done && !loading) return close();
      // Only a sign-out holds the next run's windows back.
      if (done) handover.track(new Promise<void>((resolve) => (onClosed = resolve)));
      const stopWaiting = win.on((e) => {
        const over =
          e.type === 'loaderror' || e.type === 'exit' || (done ? done(e) : e.type !== 'loadstart');
        if (over) {
          stopWaiting();
          close();
        }
      });
      outer.setTimeout(close, DISCARDED_WINDOW_GRACE_MS);
    });
    return {
      on(listener) {
        if (!scope.isAlive) return () => undefined;
        const detach = win.on(scope.callback(listener));
        detachers.add(detach);
        return () => {
          detachers.delete(detach);
          detach();
        };
      },
      close() {
        release();
        for (const d of detachers) d();
        detachers.clear();
        close();
      },
      keepAfterRun(until) {
        finished = until;
      },
    };
  };

  const trackOverlay = (handle: OverlayHandle): { handle: OverlayHandle; release: () => void } => {
    const release = scope.onDispose(() => handle.dismiss());
    return {
      handle: {
        dismiss: () => {
          release();
          handle.dismiss();
        },
      },
      release,
    };
  };

  const timers = new Set<TimerHandle>();
  scope.onDispose(() => {
    for (const t of timers) platform.timers.clearTimeout(t);
    timers.clear();
  });

  return {
    nav: {
      push: (entry, options) =>
        scope.isAlive ? platform.nav.push(entry, options) : Promise.resolve(),
      setRoot: (entry) => (scope.isAlive ? platform.nav.setRoot(entry) : Promise.resolve()),
      pop: () => (scope.isAlive ? platform.nav.pop() : Promise.resolve()),
      entries: () => platform.nav.entries(),
    },

    alerts: {
      show(options: AlertOptions): OverlayHandle {
        if (!scope.isAlive) return inert;
        let release = (): void => undefined;
        const buttons = options.buttons.map((b) => ({
          ...b,
          handler: (checked: string[]) => {
            release();
            if (scope.isAlive) b.handler?.(checked);
          },
        }));
        const tracked = trackOverlay(platform.alerts.show({ ...options, buttons }));
        release = tracked.release;
        return tracked.handle;
      },
    },

    toasts: {
      show(options) {
        if (!scope.isAlive) return inert;
        let release = (): void => undefined;
        const handle = platform.toasts.show({
          ...options,
          onDidDismiss: () => {
            release();
            if (scope.isAlive) options.onDidDismiss?.();
          },
        });
        if (options.outlivesRun) return handle;
        const tracked = trackOverlay(handle);
        release = tracked.release;
        return tracked.handle;
      },
    },

    loading: {
      show(message) {
        if (!scope.isAlive) return inert;
        return trackOverlay(platform.loading.show(message)).handle;
      },
    },

    store: {
      get: (key) => scope.guard(platform.store.get(key)),
      set: (key, value) => scope.guard(platform.store.set(key, value)),
    },

    http: {
      request(request: HttpRequest) {
        const signal = request.signal
          ? AbortSignal.any([request.signal, scope.signal])
          : scope.signal;
        return scope.guard(platform.http.request({ ...request, signal }));
      },
    },

    browser: {
      open(url, target, options): BrowserWindow {
        const opening = (): BrowserWindow =>
          trackWindow(platform.browser.open(url, target, options));
        if (!handover.pending) return opening();
        return new DeferredWindow(handover.settled(), scope, opening);
      },
      takeStartupSignIn() {
        if (!scope.isAlive) return undefined;
        const taken = platform.browser.takeStartupSignIn?.();
        return taken && { ...taken, window: trackWindow(taken.window) };
      },
    },

    scanner: {
      scan() {
        if (!scope.isAlive) return new Promise(() => undefined);
        const release = scope.onDispose(() => platform.scanner.cancel());
        return scope.guard(
          platform.scanner.scan().finally(() => {
            release();
          }),
        );
      },
      scanMany(options) {
        if (!scope.isAlive) return { stop: () => undefined, ownControls: false };
        let release = (): void => undefined;
        const handle = platform.scanner.scanMany({
          onRead: (text) => (scope.isAlive ? options.onRead(text) : 'again'),
          onEnd: (end) => {
            release();
            if (scope.isAlive) options.onEnd(end);
          },
        });
        release = scope.onDispose(() => handle.stop());
        return {
          stop: () => {
            release();
            handle.stop();
          },
          ownControls: handle.ownControls,
        };
      },
      cancel: () => platform.scanner.cancel(),
    },

    share: {
      shareFile: (file) =>
        scope.isAlive ? scope.guard(platform.share.shareFile(file)) : new Promise(() => undefined),
    },

    chrome: {
      ready: () => scope.guard(platform.chrome.ready()),
      statusBarDefault: () => scope.isAlive && platform.chrome.statusBarDefault(),
      hideSplash: () => scope.isAlive && platform.chrome.hideSplash(),
      exitApp: () => scope.isAlive && platform.chrome.exitApp(),
      vibrate: (ms) => scope.isAlive && platform.chrome.vibrate(ms),
    },

    timers: {
      setTimeout(callback, ms) {
        if (!scope.isAlive) return 0;
        const handle = platform.timers.setTimeout(() => {
          timers.delete(handle);
          if (scope.isAlive) callback();
        }, ms);
        timers.add(handle);
        return handle;
      },
      clearTimeout(handle) {
        timers.delete(handle);
        platform.timers.clearTimeout(handle);
      },
    },

    random: platform.random,
    log: platform.log,
  };
}

/**
 * A window asked for while sign-out windows of a discarded run are still open: it opens once
 * they have closed, unless it was closed first or its run has ended. Listeners attached before
 * that get every event of the real window.
 */
class DeferredWindow implements BrowserWindow {
  private real: BrowserWindow | undefined;
  private closed = false;
  private readonly listeners = new Map<(event: BrowserEvent) => void, () => void>();
  private until: ((event: BrowserEvent) => boolean) | undefined;

  constructor(ready: Promise<void>, scope: RunScope, open: () => BrowserWindow) {
    void ready.then(() => {
      if (this.closed || !scope.isAlive) return;
      const real = open();
      this.real = real;
      if (this.until) real.keepAfterRun?.(this.until);
      for (const listener of this.listeners.keys()) this.listeners.set(listener, real.on(listener));
    });
  }

  on(listener: (event: BrowserEvent) => void): () => void {
    if (this.closed) return () => undefined;
    const own = (event: BrowserEvent): void => listener(event);
    this.listeners.set(own, this.real ? this.real.on(own) : () => undefined);
    return () => {
      this.listeners.get(own)?.();
      this.listeners.delete(own);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.real?.close();
  }

  keepAfterRun(until: (event: BrowserEvent) => boolean): void {
    this.until = until;
    this.real?.keepAfterRun?.(until);
  }
}
