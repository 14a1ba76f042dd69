/**
 * The sign-in window that the page's first script opens before the app's code has loaded, held
 * until the sign-in screen takes it over. Its events wait meanwhile: whoever takes the window
 * over receives them all, from its first page-load start on, in order, as if it had opened the
 * window itself.
 */
import type { BrowserEvent, BrowserWindow, StartupSignIn } from './ports';

interface Held {
  request: Omit<StartupSignIn, 'window'>;
  window: BrowserWindow;
  /** Where the window's events go: the backlog until the take-over, its listeners after. */
  forward: (event: BrowserEvent) => void;
  backlog: BrowserEvent[];
}

/**
 * Where the window waits: on the global object, because the page's first script is built on its
 * own (inline in the page) and has its own copy of this module; the app's copy takes it from there.
 */
const SLOT = Symbol.for('device-activation.startup-sign-in');
const slots = globalThis as unknown as Record<symbol, Held | undefined>;

/** Holds `window`, just opened for `request`, until takeStartupSignIn(). */
export function holdStartupSignIn(
  request: Omit<StartupSignIn, 'window'>,
  window: BrowserWindow,
): void {
  const entry: Held = { request, window, backlog: [], forward: (e) => entry.backlog.push(e) };
  window.on((event) => entry.forward(event));
  slots[SLOT] = entry;
}

/** The held window, once; undefined when none was opened or it was taken already. */
export function takeStartupSignIn(): StartupSignIn | undefined {
  const entry = slots[SLOT];
  slots[SLOT] = undefined;
  if (!entry) return undefined;
  const listeners = new Set<(event: BrowserEvent) => void>();
  const deliver = (event: BrowserEvent): void => {
    for (const listener of [...listeners]) {
      // A listener that closed the window or detached stops hearing, as with a window's own.
      if (!listeners.has(listener)) continue;
      try {
        listener(event);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  // Listeners are attached right after the take-over; the events so far follow in a microtask,
  // as a freshly opened window announces its first page.
  queueMicrotask(() => {
    const past = entry.backlog;
    entry.backlog = [];
    entry.forward = deliver;
    for (const event of past) deliver(event);
  });
  return {
    ...entry.request,
    window: {
      on(listener) {
        const own = (event: BrowserEvent): void => listener(event);
        listeners.add(own);
        return () => {
          listeners.delete(own);
        };
      },
      close() {
        listeners.clear();
        entry.window.close();
      },
    },
  };
}
