/**
 * The navigation stack as the technician moves through it: back controls return to the very
 * screens beneath as they were left, home and scan always push new screens, and a registry
 * segment in the address opens its screen alone.
 */
import type { Locator } from 'playwright-core';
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
    // The first device screen waits beneath as it was left.
    const first = p.page.locator('page-gateway[data-e2e-mark="device-1"]');
    expect(await first.locator('.gateway-name').textContent()).toBe('Pressure sensor, pier 1');
    expect(await first.evaluate((el) => el.classList.contains('ion-page-hidden'))).toBe(true);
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
    const rows = list.locator('ion-item');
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
