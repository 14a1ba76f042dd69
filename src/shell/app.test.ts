/*
 * Drives the whole app over a fake platform, from start-up through navigation, session restart and
 * sign-out to the next sign-in. Each test starts an app, lets pending promises run with flush,
 * then reads the fake's records of the stack, windows, overlays and log. Many cases hold something
 * back, such as a screen class, a response or a logout page, and release it after a restart to see
 * what the discarded run can still do. A restart replaces the root and its services, so tests keep
 * the old ones in a variable when they need them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, respond } from '../platform/fake';
import { DISCARDED_WINDOW_GRACE_MS } from '../platform/scope';
import { createHarness, flush, signIn } from '../testing/harness';
import { App } from './app';
import { SCREENS } from './screens';
import type { ScreenClass, ScreenName, ScreenSource } from './services';

// Fake timers let a test cross the grace period of discarded windows without waiting in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('waits for the platform, then styles the status bar, hides the splash and roots the sign-in screen', async () => {
    // With the platform not ready, startUp stays at its first await, so neither the chrome nor the
    // stack has been touched.
    const h = createHarness({ ready: false });
    await flush();
    expect(h.fake.nav.stack).toHaveLength(0);
    expect(h.fake.chrome.calls).toEqual([]);

    h.fake.chrome.fireReady();
    await flush();
    // Compares the first two calls alone; what is called on the chrome after them is left open.
    expect(h.fake.chrome.calls.slice(0, 2)).toEqual(['statusBarDefault', 'hideSplash']);
    expect(h.fake.nav.names()).toEqual(['LoginPage']);
    // These parameters mark the ordinary start. A screen opened by address gets an empty object
    // instead, even when it is the sign-in screen.
    expect(h.fake.nav.stack[0]!.params).toEqual({ buildstat: 1 });
  });

  it('creates the session, registry and security service with the root, and one REST client for the run', async () => {
    const h = createHarness();
    expect(h.root.session.access_token).toBeUndefined();
    expect(h.fake.log.texts).toContain('DeviceProvider Constructor');
    // The restApi getter creates the client on its first read and keeps it, so a second read must
    // return the same object.
    const rest = h.services.restApi;
    expect(h.services.restApi).toBe(rest);
    expect(rest.securityProvider).toBe(h.root.security);
    expect(rest.deviceProvider).toBe(h.root.session);

    // A restart is a new run, with a client of its own over the new session.
    h.app.restart();
    await flush();
    expect(h.services.restApi).not.toBe(rest);
    expect(h.services.restApi.deviceProvider).toBe(h.root.session);
  });
});

describe('screen registry', () => {
  it.each([
    ['#/sensor', 'SensorPage'],
    ['#/details', 'DetailsPage'],
    ['#/gateway', 'GatewayPage'],
    ['#/gatewayselection', 'GatewayselectionPage'],
    ['#/groupselection', 'GroupselectionPage'],
    ['#/login', 'LoginPage'],
  ])('opens %s alone on the stack, without parameters', async (address, screen) => {
    const h = createHarness();
    // The harness has already started a run, so changes recorded up to here are cut off before
    // looking for this start's own.
    const pushes = h.fake.nav.history.length;
    h.app.start(address);
    await flush();
    // Set as the root, alone: whatever the screen itself pushes later comes on top of it.
    expect(h.fake.nav.history.slice(pushes)[0]).toEqual({ op: 'setRoot', name: screen });
    expect(h.fake.nav.stack[0]!.params).toEqual({});
  });

  // The empty address skips the lookup altogether, and the others find no entry. HomePage is a
  // screen name, yet "#/home" does not open it.
  it.each(['#/home', '#/unknown', '#/', ''])('starts with sign-in for %j', async (address) => {
    const h = createHarness();
    h.app.start(address);
    await flush();
    expect(h.fake.nav.names()).toEqual(['LoginPage']);
  });
});

describe('navigation', () => {
  // The stack is read without a flush between the calls: while no class is loading, a push creates
  // its screen and reaches the stack within the call itself.
  it('creates a new screen at every push and pops back to the very screen beneath', async () => {
    const h = createHarness();
    await flush();
    const nav = h.services.navigation;
    nav.push('GroupselectionPage');
    nav.push('HomePage');
    const home = h.fake.nav.top!.page;
    nav.push('GatewayPage', { deviceObject: [] });
    nav.push('HomePage');
    expect(h.fake.nav.names()).toEqual([
      'LoginPage',
      'GroupselectionPage',
      'HomePage',
      'GatewayPage',
      'HomePage',
    ]);
    expect(h.fake.nav.top!.page).not.toBe(home);
    nav.pop();
    nav.pop();
    // The stack entry holds the page instance, so popping uncovers the same object with its state
    // instead of building a new one.
    expect(h.fake.nav.top!.page).toBe(home);
  });
});

describe('navigation to screens whose class loads on first use', () => {
  /**
   * An app whose screens named in `slow` load when asked for, each until the test settles it;
   * every screen created is counted.
   */
  function appWithLoadingScreens(slow: readonly ScreenName[]) {
    const fake = createFakePlatform();
    fake.store.data.set('selectedenvironments', 'production');
    // Ready is fired before the app exists, so startUp does not wait and a flush is enough to
    // bring up the sign-in screen.
    fake.chrome.fireReady();
    const created: ScreenName[] = [];
    const loads: { name: ScreenName; arrive: () => void; fail: (error: Error) => void }[] = [];
    const counted = (name: ScreenName): ScreenClass => {
      const screen = SCREENS[name];
      // This has to be a plain function, as an arrow function cannot be called with new. Because
      // it returns an object, new yields that object, so the page on the stack is the real screen.
      return function (services: never, params: never) {
        created.push(name);
        return new screen(services, params);
      } as unknown as ScreenClass;
    };
    // Each request for a slow screen makes a new promise and a new record in loads, so the number
    // of records tells how often the class was asked for.
    const source: ScreenSource = (name) =>
      slow.includes(name)
        ? new Promise<ScreenClass>((resolve, reject) =>
            loads.push({ name, arrive: () => resolve(counted(name)), fail: reject }),
          )
        : counted(name);
    const app = new App(fake, source);
    app.start();
    const loading = (name: ScreenName) => loads.filter((l) => l.name === name);
    return { fake, app, created, loading };
  }

  it('changes the stack in the order asked, the ones after a loading screen waiting for it', async () => {
    const a = appWithLoadingScreens(['GroupselectionPage']);
    await flush();
    const nav = a.app.root!.services.navigation;
    nav.push('GroupselectionPage');
    nav.push('HomePage');
    nav.push('GatewayPage', { deviceObject: [] });
    nav.pop();
    await flush();
    // Nothing overtakes the screen still loading, not even a screen at hand or a pop.
    expect(a.fake.nav.names()).toEqual(['LoginPage']);
    // HomePage and GatewayPage are at hand but not even constructed yet: a waiting change creates
    // its screen when its turn comes.
    expect(a.created).toEqual(['LoginPage']);

    a.loading('GroupselectionPage')[0]!.arrive();
    // Four changes run one after another here: GroupselectionPage, HomePage and GatewayPage are
    // pushed, then the pop removes GatewayPage.
    await flush(50);
    expect(a.fake.nav.names()).toEqual(['LoginPage', 'GroupselectionPage', 'HomePage']);
    // Once the changes waiting are done, a screen at hand goes at once again.
    nav.push('GatewayPage', { deviceObject: [] });
    // Read without a flush, so this holds only if the queue was marked empty after its last
    // change. Otherwise the push would still be waiting behind a finished promise.
    expect(a.fake.nav.names()).toEqual([
      'LoginPage',
      'GroupselectionPage',
      'HomePage',
      'GatewayPage',
    ]);
  });

  it('loses only the change whose class cannot be loaded, with a log line, and asks again next time', async () => {
    const a = appWithLoadingScreens(['GroupselectionPage']);
    await flush();
    const nav = a.app.root!.services.navigation;
    nav.push('GroupselectionPage');
    nav.push('HomePage');
    // The rejection is caught and logged at the end of its own change, so the promise the next
    // change waits on still resolves and HomePage follows.
    a.loading('GroupselectionPage')[0]!.fail(new Error('Failed to fetch groupselection.page.js'));
    await flush();
    expect(a.fake.nav.names()).toEqual(['LoginPage', 'HomePage']);
    expect(a.fake.log.texts).toContain(
      'Navigation push GroupselectionPage failed: Failed to fetch groupselection.page.js',
    );

    nav.push('GroupselectionPage');
    // Navigation keeps no failed load. The second push asks the source again, and does so within
    // the call, before any flush.
    expect(a.loading('GroupselectionPage')).toHaveLength(2);
    a.loading('GroupselectionPage')[1]!.arrive();
    await flush();
    expect(a.fake.nav.names()).toEqual(['LoginPage', 'HomePage', 'GroupselectionPage']);
  });

  it('creates nothing for a run discarded while its screen loaded', async () => {
    const a = appWithLoadingScreens(['GroupselectionPage', 'HomePage']);
    await flush();
    const old = a.app.root!.services.navigation;
    // Two loads are left open in the old run, one from prepare and one from a push. Both arrive
    // after the restart.
    old.prepare('HomePage');
    old.push('GroupselectionPage');
    a.app.restart();
    await flush();
    for (const load of [...a.loading('GroupselectionPage'), ...a.loading('HomePage')]) {
      load.arrive();
    }
    await flush();
    expect(a.fake.nav.names()).toEqual(['LoginPage']);
    // One sign-in screen for each of the two runs. The old push never reaches its constructor,
    // because the class promise is guarded by the discarded run's scope.
    expect(a.created).toEqual(['LoginPage', 'LoginPage']);
    // Preparing only loads: the screen is created when it is pushed.
    const nav = a.app.root!.services.navigation;
    nav.prepare('HomePage');
    await flush();
    expect(a.created).toEqual(['LoginPage', 'LoginPage']);
  });
});

describe('back key', () => {
  // Two conditions decide: the top screen must be one with a back control, and it must not be the
  // bottom of the stack. GroupselectionPage fails the first, so a press there does not uncover the
  // sign-in screen beneath it.
  it('pops only where the navigation bar shows a back control', async () => {
    const h = createHarness();
    await flush();
    const nav = h.services.navigation;
    expect(h.root.back()).toBe(false);
    nav.push('GroupselectionPage');
    expect(h.root.back()).toBe(false);
    nav.push('HomePage');
    nav.push('GatewayPage', { deviceObject: [] });
    expect(h.root.back()).toBe(true);
    expect(h.fake.nav.names()).toEqual(['LoginPage', 'GroupselectionPage', 'HomePage']);
    expect(h.root.back()).toBe(true);
    expect(h.fake.nav.names()).toEqual(['LoginPage', 'GroupselectionPage']);
  });
});

describe('session restart', () => {
  it('leaves exactly one fresh sign-in screen and the stored environment name', async () => {
    const h = createHarness();
    await flush();
    // Set after the first start, so the value must survive the restart itself.
    h.fake.store.data.set('selectedenvironments', 'verification');
    signIn(h);
    const old = h.root;
    h.services.navigation.push('GroupselectionPage');
    h.services.navigation.push('HomePage');
    // This is the port that screens are given. It leads through the run's scope to App.start.
    h.services.restart.restart();
    expect(h.fake.store.data.get('selectedenvironments')).toBe('verification');
    await flush();
    expect(h.root).not.toBe(old);
    expect(h.fake.nav.names()).toEqual(['LoginPage']);
    // The session is created anew with each root, so no token carries over.
    expect(h.session.access_token).toBeUndefined();
  });

  it('lets nothing of the discarded run act afterwards', async () => {
    const h = createHarness();
    await flush();
    const old = h.services;
    const acted: string[] = [];
    // Every callback of the old run both records itself and tries to navigate, so a leak would
    // show in acted and might also change the new run's stack.
    const act = (what: string) => () => {
      acted.push(what);
      old.navigation.push('HomePage');
    };

    // The request stays pending until the test answers it, which happens after the restart.
    h.fake.http.on('/late', 'defer');
    void old.platform.http
      .request({ method: 'GET', url: 'http://x/late', headers: {} })
      .then(act('http'));
    old.platform.timers.setTimeout(act('timer'), 1000);
    const win = old.platform.browser.open('http://x/page', '_blank', 'location=no');
    win.on(act('window'));
    old.platform.alerts.show({ buttons: [{ text: 'Ok', handler: act('alert') }] });
    old.platform.toasts.show({
      message: 'bye',
      position: 'middle',
      closeButton: 'Close',
      onDidDismiss: act('toast'),
    });
    // Store reads are held from here until release, so this one is still open when its run ends.
    h.fake.store.hold();
    void old.platform.store.get('selectedenvironments').then(act('store'));
    void old.platform.scanner.scan().then(act('scan'));
    // Taken before show, so it is the index of the indicator opened on the next line.
    const indicator = h.fake.loading.shown.length;
    old.platform.loading.show('Please wait...');

    h.app.restart();
    await flush();
    const fresh = h.fake.nav.stack[0]!.page;

    // Fire every pending thing of the old run.
    h.fake.http.pending[0]!.answer(respond(200, '[]'));
    // Well past the 1000 ms of the old run's timer, which would have fired by now had it survived.
    vi.advanceTimersByTime(5000);
    h.fake.browser.windows[0]!.emit({ type: 'loadstop', url: 'http://x/page' });
    // The restart has already closed this alert, so the press is forced through to its handler.
    h.fake.alerts.shown[0]!.forcePress('Ok');
    h.fake.toasts.shown[0]!.close();
    h.fake.store.release();
    h.fake.scanner.read('SEN-001');
    old.restart.restart();
    await flush();

    expect(acted).toEqual([]);
    expect(h.fake.nav.names()).toEqual(['LoginPage']);
    expect(h.fake.nav.stack[0]!.page).toBe(fresh);
    expect(h.fake.http.requests.find((r) => r.url === 'http://x/late')?.aborted).toBe(true);
    expect(h.fake.loading.shown[indicator]!.open).toBe(false);
    expect(h.fake.alerts.shown[0]!.open).toBe(false);
    expect(h.fake.scanner.cancels).toBe(1);
    // The harness start is run 1 and the restart is run 2. The old run's own restart call, made
    // above, must not make a third.
    expect(h.app.runs).toBe(2);
  });

  it('lets a window of the discarded run finish its page, then closes it', async () => {
    const h = createHarness();
    await flush();
    const old = h.services;
    const win = old.platform.browser.open('http://x/logout', '_blank', 'location=no');
    const fake = h.fake.browser.last!;
    h.app.restart();
    // A restart closes alerts and indicators at once but leaves a browser window open, so that a
    // logout page can still load.
    expect(fake.closed).toBe(false);
    fake.emit({ type: 'loadstop', url: 'http://x/after-logout' });
    expect(fake.closed).toBe(true);
    // A second close through the old run's handle must not throw.
    win.close();

    old.platform.browser.open('http://x/never-loads', '_blank', 'location=no');
    // Opened by a discarded run: nothing listens, and it goes after the grace period at most.
    const stuck = h.fake.browser.last!;
    vi.advanceTimersByTime(DISCARDED_WINDOW_GRACE_MS);
    expect(stuck.closed).toBe(true);
  });
});

describe('sign-out', () => {
  it('shows its indicator, opens the logout address and restarts', async () => {
    const h = createHarness();
    await flush();
    // As if the stored name had been changed since this run's sign-in.
    h.fake.store.data.set('selectedenvironments', 'staging');
    signIn(h);
    const before = h.root;
    h.session.logout();
    // Read without a flush: the indicator is up before the sign-out waits for anything.
    expect(h.fake.loading.visible).toContain('Logging out ....');
    await flush();
    const win = h.fake.browser.windows.find((w) => w.url.includes('logout'))!;
    // The address follows the stored name as it is at sign-out, here staging, and the return
    // address is percent-encoded inside the query.
    expect(win.url).toBe(
      'http://127.0.0.1:8100/veldrastaging.onmicrosoft.com/oauth2/v2.0/logout?p=B2C_1_VELDRA_SUSI' +
        '&post_logout_redirect_uri=http%3A%2F%2F127.0.0.1%3A8100%2Ftfp%2Foauth2%2Fnativeclient',
    );
    expect([win.target, win.options]).toEqual(['_blank', 'location=no']);
    expect(h.root).not.toBe(before);
    expect(h.fake.nav.names()).toEqual(['LoginPage']);
    // The indicator belongs to the discarded run and goes away with it.
    expect(h.fake.loading.visible).not.toContain('Logging out ....');
  });

  it.each([
    [
      'an unknown stored name',
      (h: ReturnType<typeof createHarness>) => h.fake.store.data.set('selectedenvironments', 'qa'),
    ],
    [
      'a failed store read',
      (h: ReturnType<typeof createHarness>) => (h.fake.store.readFailure = new Error('locked')),
    ],
  ])('restarts without a logout page after %s', async (_name, arrange) => {
    const h = createHarness();
    await flush();
    const before = h.root;
    // Windows opened before the sign-out are counted so that just the later ones are searched for
    // a logout page.
    const windows = h.fake.browser.windows.length;
    arrange(h);
    h.session.logout();
    await flush();
    expect(h.fake.browser.windows.slice(windows).some((w) => w.url.includes('logout'))).toBe(false);
    // A new root shows that the session ends even when no logout address can be worked out.
    expect(h.root).not.toBe(before);
  });
});

describe('sign-out, then the next sign-in', () => {
  const REDIRECT = 'http://127.0.0.1:8100/tfp/oauth2/nativeclient';
  // A page in the middle of the logout: loading it must not count as the end, whereas REDIRECT
  // does.
  const FORM_STEP = 'http://127.0.0.1:8100/veldraprod.onmicrosoft.com/oauth2/v2.0/logout/step';

  /** Signs out of a signed-in app; answers the logout window's first page as loaded. */
  async function signedOut() {
    const h = createHarness();
    await flush();
    signIn(h);
    h.session.logout();
    await flush();
    const logout = h.fake.browser.windows.find((w) => w.url.includes('/logout?'))!;
    logout.emit({ type: 'loadstop', url: logout.url });
    await flush();
    // A function rather than a list, so each call sees the windows opened so far. The count in
    // before is fixed at this point, while the new run's sign-in is still held back.
    const signInWindows = () => h.fake.browser.windows.filter((w) => w.url.includes('/authorize?'));
    return { h, logout, signInWindows, before: signInWindows().length };
  }

  it.each<[string, (logout: import('../platform/fake').FakeWindow) => void]>([
    [
      'reaches the post-logout address',
      (w) => w.emit({ type: 'loadstop', url: `${REDIRECT}?state=x` }),
    ],
    [
      'fails to load a page',
      (w) => w.emit({ type: 'loaderror', url: FORM_STEP, message: 'net::ERR_FAILED' }),
    ],
    ['is closed by the user', (w) => w.emit({ type: 'exit' })],
  ])('waits while the logout runs its steps, and opens once it %s', async (_what, end) => {
    const { h, logout, signInWindows, before } = await signedOut();
    // A page that submits itself, then its answer: the logout is still running.
    logout.emit({ type: 'loadstart', url: FORM_STEP });
    logout.emit({ type: 'loadstop', url: FORM_STEP });
    // Stops 100 ms short of the limit, so what ends the wait below is the event and not the
    // timeout. The async form also lets promise callbacks run as time moves.
    await vi.advanceTimersByTimeAsync(DISCARDED_WINDOW_GRACE_MS - 100);
    expect(h.fake.nav.names()).toEqual(['LoginPage']);
    // The new run already shows its sign-in screen, but its window waits until the logout window
    // is done. Opening it sooner would overlap the two.
    expect(signInWindows()).toHaveLength(before);
    expect(logout.closed).toBe(false);

    end(logout);
    await flush();
    expect(logout.closed).toBe(true);
    // Exactly one more window: the sign-in that was waiting opens once, whichever way the logout
    // ended.
    expect(signInWindows()).toHaveLength(before + 1);
    // The sign-in that opened afterwards works as any other.
    expect(h.fake.browser.last!.listenerCount).toBeGreaterThan(0);
  });

  it('opens after the time limit when the logout never finishes', async () => {
    const { logout, signInWindows, before } = await signedOut();
    // No event arrives here, so the time limit alone closes the logout window and lets the sign-in
    // open.
    await vi.advanceTimersByTimeAsync(DISCARDED_WINDOW_GRACE_MS);
    await flush();
    expect(logout.closed).toBe(true);
    expect(signInWindows()).toHaveLength(before + 1);
  });

  it('opens no window for a run that ended while it waited, nor for one closed first', async () => {
    const { h, logout, signInWindows, before } = await signedOut();
    // The logout is still running, so open returns a handle while no real window exists yet.
    // Closing that handle drops the request.
    const waiting = h.services.platform.browser.open(
      'http://x/closed-first',
      '_blank',
      'location=no',
    );
    waiting.close();
    h.app.restart();
    // The end of the logout releases whatever still waits. By now that is the third run's sign-in
    // alone.
    logout.emit({ type: 'loadstop', url: REDIRECT });
    await flush();
    // One sign-in window: the latest run's; the discarded run's and the closed one never open.
    expect(signInWindows()).toHaveLength(before + 1);
    expect(h.fake.browser.windows.some((w) => w.url === 'http://x/closed-first')).toBe(false);
    // The harness start, the sign-out and the explicit restart make three runs.
    expect(h.app.runs).toBe(3);
  });
});

describe('diagnostics', () => {
  it('never write the session token or claims', async () => {
    const h = createHarness();
    await flush();
    // The log was set up before these values existed. Redaction works because it reads the current
    // session each time a line is written.
    signIn(h, {
      access_token: 'eyJ.secret-token.sig',
      user_id: 'oid-1234-5678',
      user_name: 'Zoë Ångström',
    });
    h.services.platform.log.log(
      'request with eyJ.secret-token.sig for oid-1234-5678 (Zoë Ångström)',
    );
    // Each of the three values is replaced where it occurs and the words around it stay. The name
    // also covers letters outside ASCII.
    expect(h.fake.log.texts.at(-1)).toBe('request with [redacted] for [redacted] ([redacted])');
  });
});
