/**
 * The device screen's two actions on devices of each kind: a gateway activated on its own, and
 * deactivations with the malfunction mark forced or left to the technician.
 */
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

describe('activating a gateway', () => {
  test('a registered gateway is activated on its own, with no gateway to choose', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    const screen = await t.atDevice('GW-REG-001');
    // The label is read through a function so that it can be asked for again until the device
    // screen has filled in.
    await eventually(() => t.statusLabel()).toBe('Registered');
    expect(await screen.locator('.gateway-name').innerText()).toBe('Gateway Annex');
    expect(await screen.locator('ion-select').count()).toBe(0);
    expect(await screen.getByText('CHOOSE A GATEWAY').count()).toBe(0);
    // The list of activated gateways feeds the chooser, so a gateway's own screen has no reason to
    // ask for it. The check comes after the label has appeared and before the first action.
    expect(t.requestsTo('GET', /\/gateways\/activated$/)).toHaveLength(0);

    await t.pressAction('Activate Device');
    expect(await t.waitForAlert()).toMatchObject({
      title: 'Success',
      message: 'Request created successfully',
    });
    const puts = t.requestsTo('PUT', /\/device\/activate\/account\/ACC-NORTH$/);
    // The bodies are compared as raw text, which fixes the property order and the empty params as
    // well as the values. The one-element list also proves that a single PUT went out.
    expect(puts.map((r) => r.body)).toEqual(['[{"deviceId":"GW-REG-001","params":{}}]']);
    await t.pressAlert('Ok');
    await eventually(() => t.statusLabel()).toBe('Activating');
    expect(await t.actions()).toEqual(['Deactivate Device']);
  });
});

describe('deactivating', () => {
  // The forced value drives three checks: the box's tick, its lock and the forcefully value in the
  // request. Status 2 expects "true", disabled and forcefully true; status 3 expects "false",
  // enabled and forcefully false. The box text goes into the test's title alone.
  test.for([
    {
      status: 2,
      deviceId: 'SEN-ACTIVATING-001',
      label: 'Activating',
      forced: true,
      box: 'ticked and locked',
    },
    {
      status: 5,
      deviceId: 'SEN-DEACTIVATING-001',
      label: 'Deactivating',
      forced: true,
      box: 'ticked and locked',
    },
    { status: 3, deviceId: 'SEN-ACT-001', label: 'Activated', forced: false, box: 'left unticked' },
  ])('status $status ($label): the malfunction box $box', async (row, { phone }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.atDevice(row.deviceId);
    await eventually(() => t.statusLabel()).toBe(row.label);
    expect(await t.actions()).toEqual(['Deactivate Device']);

    // Opens the dialog, checks its texts and returns the checkbox. It is called twice because
    // "Cancel" closes the first dialog, and the second one is confirmed.
    const openDialog = async () => {
      await t.pressAction('Deactivate Device');
      expect(await t.waitForAlert()).toMatchObject({ title: 'Device Deactivation', subtitle: '' });
      expect(await t.alertButtons()).toEqual(['Cancel', 'OK']);
      return t.alert().getByRole('checkbox', { name: 'Device is a malfunction. (forcefully)' });
    };

    // "Cancel" closes the dialog and sends nothing.
    await openDialog();
    await t.pressAlert('Cancel');
    // This pattern leaves out the account, so a deactivation sent under a different account would
    // be caught too.
    expect(t.requestsTo('PUT', /\/deactivate\//)).toHaveLength(0);

    const box = await openDialog();
    expect(await box.getAttribute('aria-checked')).toBe(String(row.forced));
    expect(await box.isDisabled()).toBe(row.forced);
    // Playwright normally waits for an element to be enabled before tapping it, which a locked box
    // would not become; force skips that wait.
    if (row.forced) {
      // A tap on the locked box leaves it ticked.
      await box.tap({ force: true });
      expect(await box.getAttribute('aria-checked')).toBe('true');
    }
    await t.pressAlert('OK');
    expect(await t.waitForAlert()).toMatchObject({
      title: 'Success',
      message: 'Request created successfully',
    });
    const puts = t.requestsTo('PUT', /\/device\/deactivate\/account\/ACC-NORTH$/);
    // Parsed before comparing, so property order does not matter here. The flag is sent even when
    // it is false: SEN-ACT-001 gives params of forcefully false, not empty params.
    expect(puts.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      [{ deviceId: row.deviceId, params: { forcefully: row.forced } }],
    ]);
    await t.pressAlert('Ok');
    await eventually(() => t.statusLabel()).toBe('Deactivating');
  });
});
