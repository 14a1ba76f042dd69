/**
 * The page's first script and the app's own entry are built apart (the first is inline in the
 * page, so that the sign-in window opens without waiting for a script file). The first says here
 * when the app may start loading: once the sign-in window's first page is on screen (on a
 * phone, once the in-app browser has been asked to open).
 */
const SLOT = Symbol.for('device-activation.app-start');
const slots = globalThis as unknown as Record<symbol, Promise<void> | undefined>;

/** Holds the app's start until `until` settles. */
export function holdAppStart(until: Promise<void>): void {
  slots[SLOT] = until.catch(() => undefined);
}

/** Settles when the app may start: at once when nothing holds it. */
export function appStartAllowed(): Promise<void> {
  return slots[SLOT] ?? Promise.resolve();
}
