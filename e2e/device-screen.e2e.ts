/**
 * The device screen where it used to leave the technician stuck: a sensor that is not marked
 * registered, a status sent as text, and taps that come twice.
 */
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

describe('device screen: no dead ends', () => {
  test('a deactivated sensor is activated from the screen itself, no refresh needed', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    const screen = await t.atDevice('SEN-DEACT-001');
    await eventually(() => t.statusLabel()).toBe('Deactivated');
    // No gateway chooser for a deactivated sensor, which is why the request below carries empty
    // params.
    expect(await screen.locator('ion-select').count()).toBe(0);
    expect(await t.actions()).toEqual(['Activate Device']);

    await t.pressAction('Activate Device');
    expect(await t.waitForAlert()).toMatchObject({
      title: 'Success',
      message: 'Request created successfully',
    });
    const puts = t.requestsTo('PUT', /\/device\/activate\/account\/ACC-NORTH$/);
    expect(puts.map((r) => r.body)).toEqual(['[{"deviceId":"SEN-DEACT-001","params":{}}]']);
    await t.pressAlert('Ok');
    // The new status has to show by itself after "Ok"; the test does nothing to refresh it.
    await eventually(() => t.statusLabel()).toBe('Activating');
  });

  test('a status sent as numeric text shows its label, the chooser and the action', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup();
    // Set after the group is open and before the scan, so it answers the scan's lookup. The status
    // is the text "1" instead of a number and must still count as Registered, with everything that
    // status offers.
    p.fault({
      route: 'device-lookup',
      status: 200,
      body: JSON.stringify([
        {
          deviceId: 'SEN-REG-001',
          name: 'Flow sensor, main hall',
          class: 'sensor',
          status: '1',
          accountId: 'ACC-NORTH',
        },
      ]),
    });
    const screen = await t.scan('SEN-REG-001');
    await t.loadingGone();
    expect(await t.statusLabel()).toBe('Registered');
    expect(await screen.getByText('CHOOSE A GATEWAY').count()).toBe(1);
    expect(await t.actions()).toEqual(['Activate Device']);
    await t.chooseGateway('Gateway Pier 1');
    await t.pressAction('Activate Device');
    expect(await t.waitForAlert()).toMatchObject({ title: 'Success' });
    const puts = t.requestsTo('PUT', /\/device\/activate\/account\/ACC-NORTH$/);
    expect(puts.map((r) => r.body)).toEqual([
      '[{"deviceId":"SEN-REG-001","params":{"gatewayId":"GW-ACT-001"}}]',
    ]);
  });

  test('a double tap on "Activate Device" sends one request and shows only the success', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    const screen = await t.atDevice('GW-REG-001');
    await eventually(() => t.actions()).toEqual(['Activate Device']);
    // Keeps the first request open for 1.5 seconds, long enough for a second one to overlap it and
    // for the disabled button to be seen.
    p.fault({ route: 'activate', delayMs: 1500 });
    const button = screen.getByRole('button', { name: 'Activate Device', exact: true });
    // Two taps faster than the indicator can come up over the button.
    await button.evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await eventually(() => button.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await t.waitForAlert()).toMatchObject({
      title: 'Success',
      message: 'Request created successfully',
    });
    expect(t.requestsTo('PUT', /\/device\/activate\/account\/ACC-NORTH$/)).toHaveLength(1);
    // Alerts that have closed are in the history too, so an error from a second request would show
    // here even if the success had replaced it.
    const titles = (await t.overlayHistory())
      .filter((o) => o.tag === 'ion-alert')
      .map((o) => o.header);
    expect(titles).toEqual(['Success']);
    // The lock lasts only as long as the request; left on, the button would be dead for the next
    // attempt.
    expect(await button.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  test('a 200 KB error shows as its first 300 characters, the whole of it in the log', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.atDevice('GW-REG-001');
    // The repeated piece has 15 characters, so the message has 15 × 14,000 + 3 = 210,003. The
    // closing "end" marks its last characters for the check of the log.
    const message = `${'<b>refused</b> '.repeat(14_000)}end`;
    p.fault({ route: 'activate', status: 500, body: JSON.stringify({ message }) });
    await t.pressAction('Activate Device');
    const alert = await t.waitForAlert();
    expect(alert.title).toBe('Device Request Failed');
    // The cut is made in the raw JSON body, so the 300 characters include the 12 of {"message":"
    // and the ellipsis comes on top.
    expect(alert.message).toBe(`${JSON.stringify({ message }).slice(0, 300)}…`);
    // The tags must appear as plain text: a b element here would mean the server's message was
    // rendered as HTML.
    expect(await t.alert().locator('.alert-message b').count()).toBe(0);
    await eventually(() =>
      p.console.some(
        (line) => line.text.includes('Shown cut to 300 characters') && line.text.endsWith('end"}'),
      ),
    ).toBe(true);
  });

  test('a burst of taps on a group row pushes one scan screen', async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.signIn('tech');
    await t.waitForGroups(3);
    const row = t
      .screen('page-groupselection')
      .locator('.list-row', { hasText: 'Harbor Water Board' });
    // The four clicks run in one go inside the page, so no screen change can come between them.
    await row.evaluate((item) => {
      for (let i = 0; i < 4; i += 1) (item as HTMLElement).click();
    });
    await t.waitForScreen('page-home');
    // Gives surplus screens time to be pushed; read at once, the stack could look right too early.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await t.stack()).toEqual(['page-login', 'page-groupselection', 'page-home']);
  });
});
