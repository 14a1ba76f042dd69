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
 * windows of a discarded run that are still loading.
 */
export function scopePlatform(platform: Platform, scope: RunScope, outer: TimerPort): Platform {
  /** A window of the run: its events stop and it closes when the run is discarded. */
  const trackWindow = (win: BrowserWindow): BrowserWindow => {
    let loading = true;
    const detachers = new Set<() => void>();
    const watch = win.on((e: BrowserEvent) => {
      if (e.type === 'loadstart') loading = true;
      else if (e.type === 'loadstop' || e.type === 'loaderror') loading = false;
    });
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      watch();
      win.close();
    };
    const release = scope.onDispose(() => {
      for (const d of detachers) d();
      detachers.clear();
      // A window left open by the run (the sign-out page) may finish its page, so that
      // the provider sees the request, then it goes.
      if (!loading) return close();
      const stopWaiting = win.on((e) => {
        if (e.type !== 'loadstart') {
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
      push: (entry) => (scope.isAlive ? platform.nav.push(entry) : Promise.resolve()),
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
      open: (url, target, options) => trackWindow(platform.browser.open(url, target, options)),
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
      cancel: () => platform.scanner.cancel(),
      prepare: () => {
        if (scope.isAlive) platform.scanner.prepare?.();
      },
    },

    chrome: {
      ready: () => scope.guard(platform.chrome.ready()),
      statusBarDefault: () => scope.isAlive && platform.chrome.statusBarDefault(),
      hideSplash: () => scope.isAlive && platform.chrome.hideSplash(),
      exitApp: () => scope.isAlive && platform.chrome.exitApp(),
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
