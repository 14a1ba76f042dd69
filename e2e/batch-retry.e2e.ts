/**
 * Batch rows whose request failed are sent again, by "Activate all" or by "Try again" on the
 * row; a row that went out is never sent twice.
 */
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

const BUSY = '{"code":"conflict","message":"The device is busy, try again later"}';

describe('scan several: failed rows', () => {
  test('after a 409, "Try again" and "Activate all" send the failed rows, and only those', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup('Northwind Utilities');
    p.showCameraSequence(['GW-REG-001', 'SEN-DEACT-001']);
    const screen = await t.scanSeveral();
    await t.batchLookedUp(['GW-REG-001', 'SEN-DEACT-001']);

    const puts = () =>
      t.requestsTo('PUT', /\/device\/activate\/account\/ACC-NORTH$/).map((r) => r.body);
    const gateway = '[{"deviceId":"GW-REG-001","params":{}}]';
    const sensor = '[{"deviceId":"SEN-DEACT-001","params":{}}]';
    const tryAgain = (code: string) =>
      screen.getByRole('button', { name: `Try again ${code}`, exact: true });

    // Both requests are refused.
    p.fault({ route: 'activate', status: 409, body: BUSY, times: 2 });
    await screen.getByRole('button', { name: 'Activate all' }).tap();
    await eventually(() => screen.locator('.batch-progress').innerText()).toBe('2 of 2');
    expect(puts()).toEqual([gateway, sensor]);
    const refused = await t.batchRows();
    expect(refused['GW-REG-001']).toMatch(/\| Registered \| The device is busy, try again later$/);
    expect(refused['SEN-DEACT-001']).toMatch(
      /\| Deactivated \| The device is busy, try again later$/,
    );

    // "Try again" on the sensor's row sends that row alone.
    await tryAgain('SEN-DEACT-001').tap();
    await eventually(async () => (await t.batchRows())['SEN-DEACT-001']).toMatch(/\| sent$/);
    expect(puts()).toEqual([gateway, sensor, sensor]);
    expect(await tryAgain('SEN-DEACT-001').count()).toBe(0);
    expect(await tryAgain('GW-REG-001').count()).toBe(1);

    // "Activate all" sends the gateway's failed row again, not the sensor that went out.
    await screen.getByRole('button', { name: 'Activate all' }).tap();
    await eventually(async () => (await t.batchRows())['GW-REG-001']).toMatch(/\| sent$/);
    expect(await screen.locator('.batch-progress').innerText()).toBe('1 of 1');
    expect(puts()).toEqual([gateway, sensor, sensor, gateway]);
    await eventually(async () => (await t.batchRows())['GW-REG-001']).toContain('| Activating');

    // Nothing is left to send.
    await screen.getByRole('button', { name: 'Activate all' }).tap();
    expect(await t.waitForToast()).toBe('No device in the list can be activated.');
    expect(puts()).toHaveLength(4);
  });
});
