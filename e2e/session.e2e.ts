/**
 * Every way a session ends: a user without groups, the technician signing out, the one-hour
 * session timeout and the end of the token's lifetime. Each ends on a fresh sign-in, and the
 * environment name the app keeps across runs is still the one it was.
 */
import { describe, expect, test, type Phone } from './support/phone';
import { eventually, Technician } from './support/technician';

const NATIVE_REDIRECT = (p: Phone) => `${p.emulator.url}/tfp/oauth2/nativeclient`;

function logoutRequests(t: Technician) {
  return t.requestsTo('GET', /\/oauth2\/v2\.0\/logout$/);
}

function authorizeStates(t: Technician): string[] {
  return t.requestsTo('GET', /\/oauth2\/v2\.0\/authorize$/).map((r) => r.query['state'] ?? '');
}

/** A fresh sign-in: the sign-in screen alone, its window showing the provider's empty form. */
async function expectFreshSignIn(t: Technician, statesBefore: number): Promise<void> {
  await eventually(() => t.stack()).toEqual(['page-login']);
  const frame = t.signInWindow();
  await frame.getByRole('heading', { name: 'Sign in' }).waitFor();
  expect(await frame.getByLabel('Username').inputValue()).toBe('');
  expect(await t.page.locator('.browser-window').count()).toBe(1);
  const states = authorizeStates(t);
  expect(states.length).toBeGreaterThan(statesBefore);
  expect(new Set(states).size).toBe(states.length);
  expect(await t.storedEnvironment()).toBe('production');
  await t.loadingGone();
}

describe('session starts', () => {
  test('the sign-in window opens before the app has loaded, and the sign-in screen takes it over', async ({
    phone,
  }) => {
    const p = await phone({ open: false });
    const t = new Technician(p);
    const order: string[] = [];
    p.page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.endsWith('/oauth2/v2.0/authorize')) order.push('authorize');
      else if (request.resourceType() === 'script') order.push(pathname.split('/').pop()!);
    });
    const refused: string[] = [];
    p.page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await p.open();
    await eventually(() => t.stack()).toEqual(['page-login']);
    await t.signInWindow().getByRole('heading', { name: 'Sign in' }).waitFor();
    // The page's first script is inline (allowed by its hash): the sign-in request goes out while
    // the app's small entry is still on its way, and the app itself is fetched after that.
    expect(order[1]).toBe('authorize');
    expect(order[0]).toMatch(/^index-.*\.js$/);
    expect(order[2]).toMatch(/^main-.*\.js$/);
    expect(refused).toEqual([]);
    expect(authorizeStates(t)).toHaveLength(1);
    expect(await t.page.locator('.browser-window').count()).toBe(1);
    await t.submitSignIn('tech');
    await t.waitForScreen('page-groupselection');
    expect(await t.signInWindowOpen()).toBe(false);
  });
});

describe('session ends', () => {
  test('a user without groups: the 404 toast stays until closed, and closing it signs out', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.submitSignIn('nogroups');
    const groups = await t.waitForScreen('page-groupselection');
    expect(await t.waitForToast()).toBe('No groups found for this user');
    await t.loadingGone();
    expect(await groups.locator('.list-row').count()).toBe(0);
    expect(await t.toastSettings()).toMatchObject({ duration: 0, position: 'middle' });
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(await t.waitForToast(100)).toBe('No groups found for this user');
    expect(logoutRequests(t)).toHaveLength(0);

    const states = authorizeStates(t).length;
    await t.toast().getByRole('button', { name: 'Close' }).tap();
    await eventually(() => logoutRequests(t).length).toBe(1);
    expect(logoutRequests(t)[0]!.query).toEqual({
      p: 'B2C_1_VELDRA_SUSI',
      post_logout_redirect_uri: NATIVE_REDIRECT(p),
    });
    await expectFreshSignIn(t, states);
  });

  test('signing out from the user menu: "Cancel" changes nothing, "Yes" signs out', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup();

    await t.menuEntry('page-home', 'Sign out');
    expect(await t.waitForAlert()).toMatchObject({
      title: 'Logout',
      message: 'Are you sure want to Logout?',
    });
    expect(await t.alertButtons()).toEqual(['Cancel', 'Yes']);
    await t.pressAlert('Cancel');
    expect(await t.topScreen()).toBe('page-home');
    expect(await t.stack()).toEqual(['page-login', 'page-groupselection', 'page-home']);
    expect(logoutRequests(t)).toHaveLength(0);

    const states = authorizeStates(t).length;
    await t.menuEntry('page-home', 'Sign out');
    await t.waitForAlert();
    await t.pressAlert('Yes');
    await eventually(() => logoutRequests(t).length).toBe(1);
    await expectFreshSignIn(t, states);

    // The fresh run works: the technician signs in again and gets his groups.
    await t.signIn('tech');
    await t.waitForGroups(3);
  });

  test('a logout of several steps finishes before the next sign-in window opens', async ({
    phone,
  }) => {
    const p = await phone({ logoutMode: 'self-submitting' });
    const t = new Technician(p);
    await t.openGroup();
    const states = authorizeStates(t).length;
    await t.menuEntry('page-home', 'Sign out');
    await t.waitForAlert();
    await t.pressAlert('Yes');
    await expectFreshSignIn(t, states);

    // The logout page posted itself and came back to the app before the new sign-in began.
    const logoutSteps = p.emulator
      .requests()
      .filter((r) => /\/oauth2\/v2\.0\/logout$/.test(r.path))
      .map((r) => r.method);
    expect(logoutSteps).toEqual(['GET', 'POST']);
    const post = p.emulator.requests().find((r) => r.method === 'POST' && /logout$/.test(r.path))!;
    const landing = p.emulator
      .requests()
      .find((r) => r.path === '/tfp/oauth2/nativeclient' && r.at >= post.at)!;
    const signInStart = t.requestsTo('GET', /\/oauth2\/v2\.0\/authorize$/).at(-1)!;
    expect(landing).toBeDefined();
    expect(signInStart.at).toBeGreaterThanOrEqual(landing.at);

    // The new sign-in was not started in the session the logout ended: it signs in.
    await t.signIn('tech');
    await t.waitForGroups(3);
  });

  test('one hour after sign-in: "Session Timeout " and a fresh sign-in, on whatever screen', async ({
    phone,
  }) => {
    // A token that outlives the hour, so that the session timeout and not the token ends it.
    const p = await phone({ clock: true, tokenLifetimes: { tech: 7200 } });
    const t = new Technician(p);
    await t.openGroup();
    await t.scan('SEN-ACT-001');
    await t.loadingGone();
    const states = authorizeStates(t).length;

    await p.page.clock.fastForward('59:00');
    expect(await t.topScreen()).toBe('page-gateway');
    expect(logoutRequests(t)).toHaveLength(0);

    await p.page.clock.fastForward('01:05');
    await eventually(() => logoutRequests(t).length).toBe(1);
    await expectFreshSignIn(t, states);
    // The technician must be able to read it: it has to reach the screen, not only be asked for.
    const toasts = async () =>
      (await t.overlayHistory())
        .filter((o) => o.tag === 'ion-toast')
        .map((o) => ({ message: o.message, presented: o.presented }));
    await eventually(toasts, 5000).toEqual([{ message: 'Session Timeout ', presented: true }]);
  });

  test('the token lifetime: the group list restarts the session when the token runs out', async ({
    phone,
  }) => {
    const p = await phone({ clock: true });
    const t = new Technician(p);
    expect(p.users.shortlived.tokenLifetimeSeconds).toBe(10);
    await t.signIn('shortlived');
    await t.waitForGroups(3);
    await t.tapGroup('Harbor Water Board');
    const states = authorizeStates(t).length;

    await p.page.clock.runFor(7000);
    expect(await t.topScreen()).toBe('page-home');
    await p.page.clock.runFor(4000);
    await expectFreshSignIn(t, states);
    // The lifetime restarts the session directly, without the provider's logout, and says why.
    expect(logoutRequests(t)).toHaveLength(0);
    const toasts = async () =>
      (await t.overlayHistory())
        .filter((o) => o.tag === 'ion-toast')
        .map((o) => ({ message: o.message, presented: o.presented }));
    await eventually(toasts, 5000).toEqual([
      { message: 'Sign-in expired. Please sign in again.', presented: true },
    ]);
  });
});
