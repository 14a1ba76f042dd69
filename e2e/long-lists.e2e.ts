/**
 * Large accounts: a technician with 50,000 groups, an account with 50,000 activated gateways.
 * The lists draw only the rows in sight, filter as he types, and do what a tap does on a short
 * list; the gateway chooser opens a full-screen picker.
 */
import type { Locator } from 'playwright-core';
import { bulkGateway, bulkGroup } from '../emulator/bulk';
import { fold } from '../src/ui/list-filter';
import { axeFindings } from './support/axe';
import { describe, expect, test, type Phone, type PhoneOptions } from './support/phone';
import { eventually, Technician } from './support/technician';

const MANY = 50_000;
/** More rows than this in the document would mean the list draws what is not in sight. */
const DRAWN_MAX = 60;

const rowsOf = (screen: Locator) => screen.locator('long-list .long-list-row');
const shownNames = (screen: Locator) =>
  rowsOf(screen).evaluateAll((rows) =>
    rows.map((r) => r.querySelector('h2, .list-row-text')?.textContent?.trim() ?? ''),
  );

/** Signed in as a technician with `count` groups, the first rows drawn. */
async function withGroups(phone: (options?: PhoneOptions) => Promise<Phone>, count: number) {
  const p = await phone({ bulk: { groups: count } });
  const t = new Technician(p);
  const groups = await t.signIn('tech');
  await t.loadingGone();
  await rowsOf(groups).first().waitFor();
  return { p, t, groups };
}

describe('long lists: the group list', () => {
  test('50,000 groups: first rows at once, a few rows drawn, a filter that finds any group', async ({
    phone,
  }) => {
    const p = await phone({ bulk: { groups: MANY } });
    const t = new Technician(p);
    const groups = await t.signIn('tech');
    await t.loadingGone(30_000);
    await eventually(() => shownNames(groups).then((n) => n.slice(0, 4))).toEqual([
      'Northwind Utilities',
      'Harbor Water Board',
      'alpine district heating',
      bulkGroup(0).name,
    ]);
    expect(await rowsOf(groups).count()).toBeLessThanOrEqual(DRAWN_MAX);
    const first = rowsOf(groups).first();
    // The rows come with the answer's first slice; the rest of the list joins a moment later.
    await eventually(() => first.getAttribute('aria-setsize')).toBe(String(MANY));
    expect(await first.getAttribute('aria-posinset')).toBe('1');

    // The end of the list is reached by scrolling, and is drawn there.
    await groups.locator('ion-content').evaluate(async (c) => {
      const el = await (
        c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      el.scrollTop = el.scrollHeight;
    });
    const last = bulkGroup(MANY - 4).name;
    await eventually(() => shownNames(groups).then((n) => n.at(-1))).toBe(last);
    expect(await rowsOf(groups).count()).toBeLessThanOrEqual(DRAWN_MAX);

    // The filter ignores case and accents and searches ids too.
    const filter = groups.getByRole('searchbox', { name: 'Filter groups by name or id' });
    await filter.fill('zurich NORD 7');
    const expected = Array.from({ length: MANY - 3 }, (_, n) => bulkGroup(n))
      .filter((g) => ['zurich', 'nord', '7'].every((w) => fold(`${g.name}\n${g.id}`).includes(w)))
      .map((g) => g.name);
    expect(expected.length).toBeGreaterThan(10);
    await eventually(() => groups.getByRole('status').innerText()).toBe(
      `${expected.length.toLocaleString('en-US')} of ${MANY.toLocaleString('en-US')}`,
    );
    expect((await shownNames(groups)).slice(0, 3)).toEqual(expected.slice(0, 3));
    const target = bulkGroup(12_345);
    await filter.fill(target.id.toUpperCase());
    await eventually(() => shownNames(groups)).toEqual([target.name]);
    await filter.fill('no such group anywhere');
    await groups.getByText('Nothing matches the filter.').waitFor();
    expect(await rowsOf(groups).count()).toBe(0);

    // A tap on a filtered row makes that group the account, as on a short list.
    await filter.fill('northwind');
    await eventually(() => shownNames(groups)).toEqual(['Northwind Utilities']);
    await t.tapGroup('Northwind Utilities');
    await t.scan('SEN-REG-001');
    await t.loadingGone();
    expect(t.requestsTo('GET', /\/account\/ACC-NORTH\/gateways\/activated$/)).toHaveLength(1);
  });

  test('the keyboard walks on past the rows first drawn, and the screen passes axe', async ({
    phone,
  }) => {
    const { p, t, groups } = await withGroups(phone, 2_000);
    expect(await axeFindings(p.page)).toEqual([]);

    await groups.getByRole('searchbox').focus();
    for (let i = 0; i < 40; i++) await p.page.keyboard.press('Tab');
    const focused = await p.page.evaluate(() => {
      const row = document.activeElement?.closest('.long-list-row');
      return row ? Number(row.getAttribute('aria-posinset')) : -1;
    });
    expect(focused).toBe(40);
    await p.page.keyboard.press('Enter');
    await t.waitForScreen('page-home');
  });

  test('letters with no accent to drop are found by the Latin letters typed for them', async ({
    phone,
  }) => {
    const { groups } = await withGroups(phone, 2_000);
    const filter = groups.getByRole('searchbox', { name: 'Filter groups by name or id' });
    for (const [typed, first] of [
      ['lodz', 'Łódź Depot Water Board 7 (customer account of the regional service contract)'],
      ['OSTERBRO', 'Østerbro Water Board 12 (customer account of the regional service contract)'],
    ] as const) {
      await filter.fill(typed);
      await eventually(() => groups.getByRole('status').innerText()).toBe('125 of 2,000');
      expect((await shownNames(groups))[0]).toBe(first);
    }
  });

  test('a keystroke draws the rows in sight at once and the rows around them after', async ({
    phone,
  }) => {
    const { groups } = await withGroups(phone, 2_000);
    const before = await rowsOf(groups).count();
    // The input event and the redraw it starts, as one keystroke does, before the next frame.
    const drawn = await groups.locator('long-list').evaluate(async (list) => {
      const input = list.querySelector('input')!;
      input.value = 'account';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await (list as HTMLElement & { updateComplete: Promise<unknown> }).updateComplete;
      const screen = list.closest('ion-content')!.getBoundingClientRect();
      const rows = [...list.querySelectorAll('.long-list-row')].map((r) =>
        r.getBoundingClientRect(),
      );
      return {
        count: rows.length,
        allInSight: rows.every((r) => r.bottom > screen.top && r.top < screen.bottom),
        screenFull: rows.length > 0 && rows.at(-1)!.bottom >= screen.bottom,
      };
    });
    expect(drawn).toMatchObject({ allInSight: true, screenFull: true });
    expect(drawn.count).toBeLessThan(before);
    await eventually(() => rowsOf(groups).count()).toBe(before);
  });

  test('the rows stay where they are as the filter starts, counts and clears', async ({
    phone,
  }) => {
    const { groups } = await withGroups(phone, 2_000);
    const filter = groups.getByRole('searchbox', { name: 'Filter groups by name or id' });
    const rowsTop = () =>
      groups.locator('long-list .long-list-rows').evaluate((el) => el.getBoundingClientRect().top);
    const unfiltered = await rowsTop();
    for (const [typed, count] of [
      ['z', '499 of 2,000'],
      ['', ''],
    ] as const) {
      await filter.fill(typed);
      await eventually(() => groups.getByRole('status').innerText()).toBe(count);
      expect(await rowsTop()).toBe(unfiltered);
    }
  });

  test('a screen that is never idle still prepares the whole filter', async ({ phone }) => {
    // Idle moments that never come, as on a phone kept busy: the filter's preparation must not
    // wait for them, or a query would be answered from its first entries for good.
    const p = await phone({ bulk: { groups: 20_000 }, open: false });
    await p.context.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await p.open();
    const t = new Technician(p);
    const groups = await t.signIn('tech');
    await t.loadingGone(30_000);
    await eventually(() => rowsOf(groups).first().getAttribute('aria-setsize')).toBe('20000');
    const filter = groups.getByRole('searchbox', { name: 'Filter groups by name or id' });
    await filter.fill('zurich');
    const expected = Array.from({ length: 20_000 - 3 }, (_, n) => bulkGroup(n)).filter((g) =>
      fold(`${g.name}\n${g.id}`).includes('zurich'),
    ).length;
    await eventually(() => groups.getByRole('status').innerText()).toBe(
      `${expected.toLocaleString('en-US')} of 20,000`,
    );
  });

  test('a short list has no filter field', async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    const groups = await t.signIn('tech');
    await t.waitForGroups(3);
    expect(await groups.getByRole('searchbox').isVisible()).toBe(false);
  });
});

describe('long lists: gateways', () => {
  test('the chooser of 50,000 gateways opens a picker that finds and chooses one', async ({
    phone,
  }) => {
    const p = await phone({ bulk: { gateways: MANY } });
    const t = new Technician(p);
    await t.openGroup();
    const device = await t.scan('SEN-REG-001');
    await t.loadingGone(30_000);
    const field = device.getByRole('button', { name: 'Choose a gateway' });
    await field.tap();
    const picker = p.page.locator('ion-modal[data-e2e-presented] gateway-picker');
    await picker.waitFor();
    expect(await rowsOf(picker).count()).toBeLessThanOrEqual(DRAWN_MAX);
    expect(await rowsOf(picker).first().getAttribute('aria-setsize')).toBe(String(MANY));

    // Close chooses nothing.
    await picker.getByRole('button', { name: 'Close' }).tap();
    await picker.waitFor({ state: 'detached' });
    expect(await field.innerText()).toBe('Select a gateway');

    // Filter, tap: the field shows the choice and the activation carries it.
    await field.tap();
    await picker.waitFor();
    const wanted = bulkGateway('ACC-NORTH', 43_210);
    await picker.getByRole('searchbox').fill(wanted.name.toUpperCase());
    await eventually(() => shownNames(picker)).toEqual([wanted.name]);
    await picker.locator('.list-row', { hasText: wanted.name }).tap();
    await picker.waitFor({ state: 'detached' });
    const chosen = device.getByRole('button', { name: `Choose a gateway: ${wanted.name}` });
    expect(await chosen.innerText()).toBe(wanted.name);
    await t.pressAction('Activate Device');
    expect(await t.waitForAlert()).toMatchObject({ title: 'Success' });
    const [activation] = t.requestsTo('PUT', /\/device\/activate\/account\/ACC-NORTH$/);
    expect(JSON.parse(activation!.body)).toEqual([
      { deviceId: 'SEN-REG-001', params: { gatewayId: wanted.deviceId } },
    ]);

    // Opened again, the picker marks the choice; Escape closes it.
    await t.pressAlert('Ok');
    // The reload a second after "Ok" brings its own indicator: the picker opens once it is gone.
    await eventually(() => t.requestsTo('GET', /\/v1\/device$/).length).toBe(2);
    await t.loadingGone();
    await chosen.tap();
    await picker.waitFor();
    await picker.getByRole('searchbox').fill(wanted.deviceId);
    await eventually(() => picker.locator('.list-row[aria-current="true"]').count()).toBe(1);
    await p.page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
  });

  test('the gateway list screen of 50,000 draws a few rows and filters them', async ({ phone }) => {
    const p = await phone({ bulk: { gateways: MANY } });
    const t = new Technician(p);
    await t.openGroup();
    await p.page.evaluate(() => (location.hash = '#/gatewayselection'));
    const list = await t.waitForScreen('page-gatewayselection');
    await t.loadingGone(30_000);
    await eventually(() => shownNames(list).then((n) => n.slice(0, 3))).toEqual([
      'Gateway Pier 1',
      'Gateway Pier 2',
      bulkGateway('ACC-NORTH', 0).name,
    ]);
    expect(await rowsOf(list).count()).toBeLessThanOrEqual(DRAWN_MAX);
    const filter = list.getByRole('searchbox', { name: 'Filter gateways by name or id' });
    await filter.fill('gw-bulk-049998');
    await eventually(() => shownNames(list)).toEqual([bulkGateway('ACC-NORTH', 49_997).name]);
    // Opened through its address, the screen has no device to connect: the tap says so.
    await list.locator('.list-row').first().tap();
    expect(await t.waitForToast()).toBe(
      'Scan the device first: there is no device here to connect to this gateway.',
    );
  });
});
