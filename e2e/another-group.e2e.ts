/**
 * A device of another group than the one chosen: looked up under "Northwind Utilities", a
 * Harbor Water Board device is shown as Harbor's, with nothing offered to send, in the single
 * flow and in a batch.
 */
import { BLANK, describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

/**
 * Both tests compare against this whole sentence, the first with the device screen's status
 * element, the second with the last part of the batch row, so the two screens must word it
 * identically.
 */
const HARBOR_SAYS =
  'This device belongs to another group: Harbor Water Board (ACC-HARBOR). Choose that group to work on it.';

describe('a device of another group', () => {
  test("typed under Northwind, Harbor's sensor shows its own account and offers nothing", async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup('Northwind Utilities');
    // The ID is typed in this test, so the camera shows no device code that could end the scan
    // before the typing is done.
    p.showCamera(BLANK);
    await t.screen('page-home').getByRole('button', { name: 'Scan QR code' }).tap();
    await t.scanner().getByRole('button', { name: 'Type the ID' }).tap();
    await t.scanner().getByLabel('Device ID').fill('SEN-HARBOR-001');
    await t.scanner().getByRole('button', { name: 'Use this ID' }).tap();
    const screen = await t.waitForScreen('page-gateway', 30_000);
    // The checks below read the screen and the request log once, without retrying; before loading
    // ends, a count of 0 would prove nothing.
    await t.loadingGone();

    expect(await t.detail('DEVICE ID')).toBe('SEN-HARBOR-001');
    expect(await t.detail('TENANT ID')).toBe('ACC-HARBOR');
    expect(await t.statusLabel()).toBe('Registered');
    expect(
      (await screen.getByRole('status').filter({ hasText: 'another group' }).innerText()).trim(),
    ).toBe(HARBOR_SAYS);
    expect(await t.actions()).toEqual([]);
    expect(await screen.getByText('CHOOSE A GATEWAY').count()).toBe(0);
    expect(await screen.locator('ion-select').count()).toBe(0);
    // Northwind's gateways are not asked for, and nothing is sent.
    expect(t.requestsTo('GET', /\/gateways\/activated$/)).toHaveLength(0);
    expect(t.requestsTo('PUT', /\/device\//)).toHaveLength(0);
    // A typed ID lands on the device screen directly above the scan screen, with no detour through
    // the group list.
    expect(await t.stack()).toEqual([
      'page-login',
      'page-groupselection',
      'page-home',
      'page-gateway',
    ]);
  });

  test('in a batch under Northwind, the Harbor row is skipped with that reason', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup('Northwind Utilities');
    p.showCameraSequence(['SEN-HARBOR-001', 'GW-REG-001']);
    const screen = await t.scanSeveral();
    // Both lookups must be in before the gateway chooser's absence means anything.
    await t.batchLookedUp(['GW-REG-001', 'SEN-HARBOR-001']);
    // Harbor's sensor is no reason to offer Northwind's gateways.
    expect(await screen.getByText('CHOOSE A GATEWAY').count()).toBe(0);

    await screen.getByRole('button', { name: 'Activate all' }).tap();
    // The total counts the rows to send, not the rows listed: two devices were scanned, Harbor's
    // is left out, so it reads 1 of 1.
    await eventually(() => screen.locator('.batch-progress').innerText()).toBe('1 of 1');
    // Bodies are compared as raw text, so key order and the empty params matter.
    expect(
      t.requestsTo('PUT', /\/device\/activate\/account\/ACC-NORTH$/).map((r) => r.body),
    ).toEqual(['[{"deviceId":"GW-REG-001","params":{}}]']);
    expect(t.requestsTo('GET', /\/gateways\/activated$/)).toHaveLength(0);
    const rows = await t.batchRows();
    expect(rows['SEN-HARBOR-001']).toBe(
      `Tide sensor, quay | SEN-HARBOR-001 · sensor | Registered | ${HARBOR_SAYS}`,
    );
    // Only the end is matched, because the status before it can move on to Activating once the
    // request is out.
    expect(rows['GW-REG-001']).toMatch(/\| sent$/);
  });
});
