/*
 * Checks the native ports with the real factory and stubbed globals instead of a phone. One test
 * expects the platform check to be false in the test run. The other builds the ports once and
 * opens two windows through them, before and after a Cordova global exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../fake';
import type { BrowserEvent } from '../ports';
import { createNativePorts, isNativePlatform } from './index';
import { StandInInAppBrowser } from './stand-ins';

describe('native ports', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('are not chosen outside the phone app', () => {
    expect(isNativePlatform()).toBe(false);
  });

  it('look the in-app browser up when a window opens, since Cordova plugins arrive after start-up', async () => {
    // createNativePorts() reads the global document while it builds the chrome port, so the stub
    // must be in place first.
    vi.stubGlobal('document', { readyState: 'complete', addEventListener: () => undefined });
    const ports = await createNativePorts();
    await expect(ports.chrome.ready()).resolves.toBeUndefined();

    const early: BrowserEvent[] = [];
    ports.browser
      .open('https://login.example-platform.com/a', '_blank', 'location=no')
      .on((e) => early.push(e));
    await flush();
    expect(early).toEqual([
      {
        type: 'loaderror',
        url: 'https://login.example-platform.com/a',
        message:
          'The sign-in window could not be opened (the in-app browser plugin is not loaded).',
      },
    ]);

    // The same ports object is used again, so this open only succeeds if the plugin is looked up
    // per call.
    const plugin = new StandInInAppBrowser();
    vi.stubGlobal('cordova', { InAppBrowser: plugin });
    ports.browser.open('https://login.example-platform.com/b', '_blank', 'location=no');
    expect(plugin.opened.map((r) => r.url)).toEqual(['https://login.example-platform.com/b']);
  });
});
