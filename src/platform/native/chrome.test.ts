import { describe, expect, it, vi } from 'vitest';
import { flush } from '../fake';
import { NativeChrome, onBackButton } from './chrome';
import { pluginError, StandInChromePlugins, StandInDocument } from './stand-ins';

function setup(readyState: DocumentReadyState = 'complete') {
  const plugins = new StandInChromePlugins();
  const document = new StandInDocument(readyState);
  const onExitUnavailable = vi.fn();
  const errors: string[] = [];
  const chrome = new NativeChrome({
    statusBar: plugins.statusBar,
    splashScreen: plugins.splashScreen,
    app: plugins.app,
    document,
    onExitUnavailable,
    log: { error: (line) => errors.push(line) },
  });
  return { plugins, document, chrome, onExitUnavailable, errors };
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
    document.finishParsing();
    await flush();
    expect(ready).toBe(true);
  });

  it('sets the default status bar style and hides the splash', async () => {
    const { chrome, plugins, errors } = setup();
    chrome.statusBarDefault();
    chrome.hideSplash();
    await flush();
    expect(plugins.calls).toEqual(['setStyle:DEFAULT', 'hide']);
    expect(errors).toEqual([]);
  });

  it('a failing plugin call is logged, not left as an unhandled rejection', async () => {
    const { chrome, plugins, errors } = setup();
    plugins.failure = pluginError('Not implemented on web.', 'UNIMPLEMENTED');
    chrome.statusBarDefault();
    chrome.hideSplash();
    await flush();
    expect(errors).toEqual([
      'status bar style failed: Not implemented on web.',
      'splash hide failed: Not implemented on web.',
    ]);
  });

  it.each([
    { platform: 'Android', exitSupported: true, fallback: 0 },
    { platform: 'iOS', exitSupported: false, fallback: 1 },
  ])('exitApp() on $platform', async ({ exitSupported, fallback }) => {
    const { chrome, plugins, onExitUnavailable } = setup();
    plugins.exitSupported = exitSupported;
    chrome.exitApp();
    await flush();
    expect(plugins.calls).toEqual(['exitApp']);
    expect(onExitUnavailable).toHaveBeenCalledTimes(fallback);
  });
});

describe('onBackButton', () => {
  it('calls back on each press until removed, then lets go of the listener', async () => {
    const plugins = new StandInChromePlugins();
    const presses: boolean[] = [];
    const remove = onBackButton(plugins.app, (e) => presses.push(e.canGoBack));
    await flush();
    plugins.pressBack(false);
    plugins.pressBack(true);
    remove();
    remove();
    await flush();
    plugins.pressBack(false);
    expect(presses).toEqual([false, true]);
    expect(plugins.removedHandles).toBe(1);
    expect(plugins.backListeners.size).toBe(0);
  });

  it('removed before the plugin has attached it, the listener is let go once it arrives', async () => {
    const plugins = new StandInChromePlugins();
    plugins.holdListener = true;
    const presses: number[] = [];
    const remove = onBackButton(plugins.app, () => presses.push(1));
    remove();
    plugins.pressBack();
    plugins.backHandles[0]!.resolve({ remove: () => Promise.resolve() });
    await flush();
    expect(presses).toEqual([]);
    expect(plugins.removedHandles).toBe(1);
  });
});
