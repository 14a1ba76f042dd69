/**
 * The navigation stack as the technician moves through it: back controls return to the very
 * screens beneath as they were left, home and scan always push new screens, and a registry
 * segment in the address opens its screen alone.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from './support/phone';
import { eventually, Technician, type ScreenTag } from './support/technician';

/** Tags a screen element, so that a later look can tell the very same element from a new one. */
async function mark(screen: Locator, name: string): Promise<void> {
  await screen.evaluate((el, n) => el.setAttribute('data-e2e-mark', n), name);
}

async function markOf(screen: Locator): Promise<string | null> {
  return screen.evaluate((el) => el.getAttribute('data-e2e-mark'));
}

async function backShown(t: Technician, tag: ScreenTag): Promise<boolean> {
  const back = t.backButton(tag);
  return (await back.count()) > 0 && (await back.isVisible());
}

/** The screen at `index` of ion-nav's stack, wherever its element is. */
function screenAt(page: Page, index: number) {
  return page.evaluate(async (i) => {
    const nav = document.querySelector('ion-nav') as unknown as {
      getByIndex(index: number): Promise<{ element: Element } | undefined>;
    };
    const el = (await nav.getByIndex(i))?.element;
    return (
      el && {
        mark: el.getAttribute('data-e2e-mark'),
        name: el.querySelector('.gateway-name')?.textContent,
        hidden: el.classList.contains('ion-page-hidden'),
        inDocument: el.isConnected,
      }
    );
  }, index);
}

/** How far a screen's content is scrolled. */
function scrollTop(screen: Locator): Promise<number> {
  return screen
    .locator('ion-content')
    .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
}

describe('back controls', () => {
  test('return to the very screens beneath, unchanged and without asking again', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    const groups = await t.signIn('tech');
    await t.waitForGroups(3);
    await mark(groups, 'groups-1');
    expect(await groups.locator('ion-back-button').count()).toBe(0);

    const home = await t.tapGroup('Northwind Utilities');
    await mark(home, 'home-1');
    const device = await t.scan('SEN-ACT-001');
    await t.loadingGone();
    const lookups = t.requestsTo('GET', /\/v1\/device$/).length;
    const groupQueries = t.requestsTo('GET', /\/groups$/).length;
    expect(await backShown(t, 'page-gateway')).toBe(true);
    expect(await device.locator('.gateway-name').innerText()).toBe('Pressure sensor, pier 1');

    await t.backButton('page-gateway').tap();
    const homeAgain = await t.waitForScreen('page-home');
    expect(await markOf(homeAgain)).toBe('home-1');
    expect(await t.stack()).toEqual(['page-login', 'page-groupselection', 'page-home']);
    expect(await backShown(t, 'page-home')).toBe(true);

    await t.backButton('page-home').tap();
    const groupsAgain = await t.waitForScreen('page-groupselection');
    expect(await markOf(groupsAgain)).toBe('groups-1');
    expect(await t.groupNames()).toEqual([
      'Northwind Utilities',
      'Harbor Water Board',
      'alpine district heating',
    ]);
    expect(await t.stack()).toEqual(['page-login', 'page-groupselection']);
    // Nothing was created or asked for again on the way back.
    expect(t.requestsTo('GET', /\/v1\/device$/)).toHaveLength(lookups);
    expect(t.requestsTo('GET', /\/groups$/)).toHaveLength(groupQueries);
  });
});

describe('a deep stack', () => {
  test('screens outside the document come back, one back control at a time, as they were left', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup();
    // A short window, so that the device screen scrolls.
    await p.page.setViewportSize({ width: 390, height: 320 });
    // Three rounds of scan and "Scan another device": eight screens.
    for (let round = 1; round <= 3; round++) {
      const device = await t.scan('SEN-ACT-001');
      await t.loadingGone();
      await mark(device, `device-${round}`);
      const content = device.locator('ion-content');
      await content.evaluate(
        (el, y) => (el as HTMLIonContentElement).scrollToPoint(0, y),
        round * 10,
      );
      if (round < 3) {
        await device.getByRole('button', { name: 'Scan another device' }).tap();
        await t.waitForScreen('page-home');
      }
    }
    expect(await t.stack()).toHaveLength(8);
    expect(await t.screensInDocument()).toEqual((await t.stack()).slice(-4));
    const scrolledTo = await scrollTop(t.screen('page-gateway'));

    // The screen scrolls, so the check below can tell a kept position from a lost one.
    expect(scrolledTo).toBe(30);
    const lookups = t.requestsTo('GET', /\/v1\/device$/).length;
    for (let round = 3; round >= 1; round--) {
      const device = t.screen('page-gateway');
      expect(await markOf(device)).toBe(`device-${round}`);
      expect(await device.locator('.gateway-name').innerText()).toBe('Pressure sensor, pier 1');
      expect(await scrollTop(device)).toBe(round * 10);
      await t.backButton('page-gateway').tap();
      await t.waitForScreen('page-home');
      await t.backButton('page-home').tap();
      await eventually(async () => (await t.stack()).length).toBe(8 - 2 * (4 - round));
      expect(await t.screensInDocument()).toEqual((await t.stack()).slice(-4));
    }
    expect(await t.topScreen()).toBe('page-groupselection');
    // Nothing was asked for again on the way back.
    expect(t.requestsTo('GET', /\/v1\/device$/)).toHaveLength(lookups);
  });
});

describe('home and scan', () => {
  test('push new screens, so the stack grows and the earlier ones wait beneath', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup();
    const device = await t.scan('SEN-ACT-001');
    await t.loadingGone();
    await mark(device, 'device-1');

    // The scan button: a new scan screen on top of the device screen.
    await device.getByRole('button', { name: 'Scan another device' }).tap();
    await t.waitForScreen('page-home');
    expect(await t.stack()).toEqual([
      'page-login',
      'page-groupselection',
      'page-home',
      'page-gateway',
      'page-home',
    ]);

    // Home from the new scan screen: a new group list, which asks for the groups again.
    const groupQueries = t.requestsTo('GET', /\/groups$/).length;
    await t.menuEntry('page-home', 'Home');
    await t.waitForScreen('page-groupselection');
    await t.waitForGroups(3);
    expect(t.requestsTo('GET', /\/groups$/)).toHaveLength(groupQueries + 1);
    expect(await t.stack()).toEqual([
      'page-login',
      'page-groupselection',
      'page-home',
      'page-gateway',
      'page-home',
      'page-groupselection',
    ]);

    // Another group, another device, home again: the stack keeps growing.
    await t.tapGroup('alpine district heating');
    await t.scan('SEN-ALPINE-001');
    await t.loadingGone();
    expect(await t.detail('TENANT ID')).toBe('ACC-ALPINE');
    await t.menuEntry('page-gateway', 'Home');
    await t.waitForScreen('page-groupselection');
    await t.waitForGroups(3);
    expect(await t.stack()).toEqual([
      'page-login',
      'page-groupselection',
      'page-home',
      'page-gateway',
      'page-home',
      'page-groupselection',
      'page-home',
      'page-gateway',
      'page-groupselection',
    ]);
    // The first device screen waits beneath as it was left, outside the document: only the
    // top screens are in it.
    expect(await t.screensInDocument()).toEqual((await t.stack()).slice(-4));
    const first = await screenAt(p.page, 3);
    expect(first).toEqual({
      mark: 'device-1',
      name: 'Pressure sensor, pier 1',
      hidden: true,
      inDocument: false,
    });
  });
});

describe('registry segments', () => {
  test.for<{ segment: string; tag: ScreenTag; shows: string }>([
    { segment: 'sensor', tag: 'page-sensor', shows: 'No sensor to show' },
    { segment: 'details', tag: 'page-details', shows: 'TENANT ID' },
    { segment: 'gateway', tag: 'page-gateway', shows: 'DEVICE' },
    { segment: 'groupselection', tag: 'page-groupselection', shows: 'My Groups' },
  ])('#/$segment opens its screen alone, with no back control', async (row, { phone }) => {
    const p = await phone({ open: `/#/${row.segment}` });
    const t = new Technician(p);
    const screen = await t.waitForScreen(row.tag);
    await screen.getByText(row.shows, { exact: true }).first().waitFor();
    expect(await t.stack()).toEqual([row.tag]);
    expect.soft(await backShown(t, row.tag), 'a back control shows on the lone screen').toBe(false);
    expect(await t.signInWindowOpen()).toBe(false);
  });

  test('a segment typed into the address during a run replaces the whole stack', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup();
    await p.page.evaluate(() => (location.hash = '#/details'));
    const details = await t.waitForScreen('page-details');
    expect(await t.stack()).toEqual(['page-details']);
    for (const letter of ['A', 'B', 'C'])
      await details.getByText(letter, { exact: true }).waitFor();
    expect(await backShown(t, 'page-details')).toBe(false);
  });

  test('the gateway list, opened by its segment in a signed-in run, lists the gateways of the account alone', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup();
    await p.page.evaluate(() => (location.hash = '#/gatewayselection'));
    const list = await t.waitForScreen('page-gatewayselection');
    await t.loadingGone();
    const rows = list.locator('.list-row');
    await eventually(() => rows.allInnerTexts()).toEqual(['Gateway Pier 1', 'Gateway Pier 2']);
    expect(await t.stack()).toEqual(['page-gatewayselection']);
    expect
      .soft(await backShown(t, 'page-gatewayselection'), 'a back control shows on the lone screen')
      .toBe(false);

    // Opened this way it has no device to connect: a tap on a gateway says so and stays.
    await rows.nth(1).tap();
    expect(await t.waitForToast()).toBe(
      'Scan the device first: there is no device here to connect to this gateway.',
    );
    expect(await t.stack()).toEqual(['page-gatewayselection']);
  });
});

/**
 * Runs `work` with the page's clock paused, letting it run on by one frame at a time only while
 * `work` waits. Timers due later than the frames it needed stay pending.
 */
async function frameByFrame(page: Page, work: () => Promise<void>): Promise<void> {
  let done = false;
  const running = work().finally(() => (done = true));
  while (!done) {
    await page.clock.runFor(16);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await running;
}

describe('a device screen outside the document', () => {
  test('reloads after a confirmed success beneath newer screens, shows the new status once back, and its dialogs still work', async ({
    phone,
  }) => {
    const p = await phone({ clock: true, open: false });
    // Screens change without animations, so that four pushes take only a few frames of the
    // paused clock below.
    await p.context.addInitScript(() => {
      (window as unknown as { Ionic: object }).Ionic = { config: { animated: false } };
    });
    await p.open();
    const t = new Technician(p);
    await t.openGroup();
    const device = await t.scan('SEN-REG-001');
    await t.loadingGone();
    await mark(device, 'device-1');
    await eventually(() => t.statusLabel()).toBe('Registered');
    await t.chooseGateway('Gateway Pier 2');
    await t.pressAction('Activate Device');
    await t.waitForAlert();
    await t.loadingGone();

    // The reload's timer is held while four screens go on top of the device screen: the clock
    // moves on only by the frames the screens need, a few hundred milliseconds in all.
    const now = await p.page.evaluate(() => Date.now());
    await p.page.clock.pauseAt(now + 10);
    await t.pressAlert('Ok');
    const reads = () =>
      t.requestsTo('GET', /\/v1\/device$/).filter((r) => r.query['deviceIds'] === 'SEN-REG-001');
    const lookups = reads().length;
    await frameByFrame(p.page, async () => {
      await device.getByRole('button', { name: 'Scan another device' }).tap();
      await t.waitForScreen('page-home');
      // The same device: the reload reads whichever device was scanned last.
      const other = await t.scan('SEN-REG-001');
      await t.loadingGone();
      await other.getByRole('button', { name: 'Scan another device' }).tap();
      await t.waitForScreen('page-home');
      await t.menuEntry('page-home', 'Run report');
      await t.waitForScreen('page-report');
      await eventually(() => screenAt(p.page, 3)).toMatchObject({
        mark: 'device-1',
        inDocument: false,
      });
    });
    expect(await t.stack()).toHaveLength(8);
    // The second scan's lookup alone.
    expect(reads()).toHaveLength(lookups + 1);

    // The timer fires while the device screen is out of the document: its indicator shows over
    // the run report on top, and the device is read again.
    await p.page.clock.runFor(1000);
    await p.page.clock.resume();
    await eventually(() => reads().length).toBe(lookups + 2);
    const reloading = async () =>
      (await t.overlayHistory()).filter(
        (o) => o.tag === 'ion-loading' && o.message === 'Reloading data...' && o.presented,
      );
    await eventually(async () => (await reloading()).length).toBe(1);
    await t.loadingGone();
    expect(await t.topScreen()).toBe('page-report');

    // Back through the newer screens: the same device screen, with the status it read.
    for (const tag of ['page-report', 'page-home', 'page-gateway', 'page-home'] as const) {
      await t.waitForScreen(tag);
      await t.backButton(tag).tap();
    }
    const back = await t.waitForScreen('page-gateway');
    expect(await markOf(back)).toBe('device-1');
    expect(await t.statusLabel()).toBe('Activating');
    expect(await t.actions()).toEqual(['Deactivate Device']);

    // Its dialogs still work after its time outside: deactivation, then sign-out.
    await t.pressAction('Deactivate Device');
    expect(await t.waitForAlert()).toMatchObject({ title: 'Device Deactivation' });
    expect(await t.alertButtons()).toEqual(['Cancel', 'OK']);
    await t.pressAlert('OK');
    expect(await t.waitForAlert()).toMatchObject({ title: 'Success' });
    expect(t.requestsTo('PUT', /\/device\/deactivate\/account\/ACC-NORTH$/)).toHaveLength(1);
    await t.pressAlert('Ok');
    await eventually(() => t.statusLabel()).toBe('Deactivating');
    await t.loadingGone();

    await t.menuEntry('page-gateway', 'Sign out');
    expect(await t.waitForAlert()).toMatchObject({
      title: 'Logout',
      message: 'Are you sure want to Logout?',
    });
    await t.pressAlert('Cancel');
    expect(await t.topScreen()).toBe('page-gateway');
    await t.menuEntry('page-gateway', 'Sign out');
    await t.waitForAlert();
    await t.pressAlert('Yes');
    await eventually(() => t.requestsTo('GET', /\/oauth2\/v2\.0\/logout$/).length).toBe(1);
    await eventually(() => t.signInWindowOpen()).toBe(true);
  });
});
