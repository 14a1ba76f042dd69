/*
 * Checks that the app's start waits for the promise last given to holdAppStart and goes on once
 * that promise settles, whether fulfilled or rejected. The hold lives on the global object, so it
 * carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { appStartAllowed, holdAppStart } from './startup-gate';

/**
 * Tells whether a promise has settled without waiting for it: the zero timer fires after all
 * queued microtasks, so a pending promise gives false instead of hanging the test.
 */
const settled = async (promise: Promise<void>): Promise<boolean> => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe("the app's start, held by the page's first script", () => {
  it('goes at once when nothing holds it, and waits while something does', async () => {
    expect(await settled(appStartAllowed())).toBe(true);
    let release!: () => void;
    holdAppStart(new Promise<void>((resolve) => (release = resolve)));
    expect(await settled(appStartAllowed())).toBe(false);
    release();
    expect(await settled(appStartAllowed())).toBe(true);
  });

  it('goes when what held it failed', async () => {
    holdAppStart(Promise.reject(new Error('no window')));
    expect(await settled(appStartAllowed())).toBe(true);
  });
});
