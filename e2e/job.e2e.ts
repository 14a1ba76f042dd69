/**
 * The whole job, as a technician does it on his phone: sign in, pick the group, scan a
 * registered sensor, choose its gateway, activate it and watch its status move on.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DOCS_DIR } from './support/paths';
import { describe, expect, test } from './support/phone';
import { eventually, rgb, Technician } from './support/technician';

/** The README's pictures: written when missing, or all again with E2E_DOCS=1. */
async function docsPicture(page: Page, name: string): Promise<void> {
  const file = join(DOCS_DIR, name);
  if (process.env.E2E_DOCS !== '1' && existsSync(file)) return;
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
}

describe('the whole job', () => {
  test('sign in, pick a group, scan a registered sensor, activate it under a gateway', async ({
    phone,
  }) => {
    // The README shows these screens: the user's name as the seed has it.
    const p = await phone({ plainNames: true });
    const t = new Technician(p);
    const tech = p.users.tech;

    // Sign-in through the identity provider's own page in the sign-in window.
    const frame = t.signInWindow();
    await frame.getByRole('heading', { name: 'Sign in' }).waitFor();
    const groups = await t.signIn('tech');
    expect(await t.signInWindowOpen()).toBe(false);
    expect(await t.storedEnvironment()).toBe('production');

    // The group list: greeting, the user's badge, a row with the group's picture, badge rows.
    await t.waitForGroups(3);
    await expect.poll(() => groups.locator('.greeting').textContent()).toBe(`Hi, ${tech.name}`);
    const userBadge = groups.locator('.user .disc');
    expect((await userBadge.innerText()).trim()).toBe('T');
    expect(await userBadge.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      rgb('#4c86bf'),
    );
    expect(await t.groupNames()).toEqual([
      'Northwind Utilities',
      'Harbor Water Board',
      'alpine district heating',
    ]);
    const rows = groups.locator('.list-row');
    const icon = rows.nth(0).getByRole('img', { includeHidden: true });
    expect(await icon.getAttribute('alt')).toBe('GroupIcon');
    await eventually(() => icon.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(
      true,
    );
    for (const [row, letter] of [
      [1, 'H'],
      [2, 'A'],
    ] as const) {
      const disc = rows.nth(row).locator('.disc');
      expect((await disc.innerText()).trim()).toBe(letter);
      // "ACC-HA…" and "ACC-AL…" both read as the hexadecimal number ACC: palette entry 4.
      expect(await disc.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(rgb('#9fbd44'));
    }
    await docsPicture(p.page, 'group-list.png');

    // The scan screen.
    const home = await t.tapGroup('Northwind Utilities');
    await home.getByText('Please select your device by QR code or NFC').waitFor();
    expect(await home.locator('ion-title').innerText()).toBe('Select a Device');
    await docsPicture(p.page, 'scan-screen.png');

    // The scan goes through the camera and the decoder to the device screen.
    const device = await t.scan('SEN-REG-001');
    expect(await device.locator('ion-title').innerText()).toBe('DEVICE');
    await eventually(() => t.statusLabel()).toBe('Registered');
    expect(await device.locator('.gateway-name').innerText()).toBe('Flow sensor, main hall');
    expect(await t.detail('DEVICE ID')).toBe('SEN-REG-001');
    expect(await t.detail('TENANT ID')).toBe('ACC-NORTH');
    await device.getByText('CHOOSE A GATEWAY', { exact: true }).waitFor();
    await t.loadingGone();
    const options = device.locator('ion-select-option');
    await eventually(() => options.allTextContents()).toEqual(['Gateway Pier 1', 'Gateway Pier 2']);
    expect(await t.actions()).toEqual(['Activate Device']);
    await docsPicture(p.page, 'device-registered-sensor.png');

    // "Activate Device" before a gateway is chosen sends nothing.
    await t.pressAction('Activate Device');
    expect(await t.waitForAlert()).toMatchObject({
      title: 'Alert',
      message: 'Please select a gateway',
    });
    expect(await t.alertButtons()).toEqual(['Ok']);
    await t.pressAlert('Ok');
    expect(t.requestsTo('PUT', /\/activate\//)).toHaveLength(0);

    // Choose a gateway and activate.
    await t.chooseGateway('Gateway Pier 2');
    await t.pressAction('Activate Device');
    expect(await t.waitForAlert()).toMatchObject({
      title: 'Success',
      message: 'Request created successfully',
    });
    const [activation] = t.requestsTo('PUT', /\/device\/activate\/account\/ACC-NORTH$/);
    expect(JSON.parse(activation!.body)).toEqual([
      { deviceId: 'SEN-REG-001', params: { gatewayId: 'GW-ACT-002' } },
    ]);
    expect(activation!.headers['content-type']).toBe('application/json');
    // The emulator's log keeps no token value: what the token was for is what it tells.
    expect(activation!.headers['authorization']).toBe('Bearer [redacted]');
    expect(activation!.bearer?.scp).toContain('Device.ReadWrite.All');
    // The picture shows the dialog alone, once the indicator has faded out.
    await p.page.locator('ion-loading').waitFor({ state: 'detached' });
    await docsPicture(p.page, 'success-dialog.png');

    // "Ok", and about a second later the device is read again: it is activating now.
    const lookupsBefore = t.requestsTo('GET', /\/v1\/device$/).length;
    const okAt = Date.now();
    await t.pressAlert('Ok');
    await eventually(() => t.statusLabel()).toBe('Activating');
    const reload = t.requestsTo('GET', /\/v1\/device$/).slice(lookupsBefore);
    expect(reload).toHaveLength(1);
    expect(reload[0]!.query['deviceIds']).toBe('SEN-REG-001');
    expect(reload[0]!.at - okAt).toBeGreaterThanOrEqual(900);
    expect(reload[0]!.at - okAt).toBeLessThan(2500);
    expect(await t.actions()).toEqual(['Deactivate Device']);

    // The screen goes on reading the device until the emulator has finished the activation,
    // and says so; the menu's refresh reads the same.
    await eventually(
      () => t.screen('page-gateway').locator('.gateway-follow-line').innerText(),
      10_000,
    ).toBe('Activated — the device has joined.');
    expect(await t.statusLabel()).toBe('Activated');
    expect(await t.emulatorStatus('SEN-REG-001')).toBe(3);
    await t.menuEntry('page-gateway', 'Refresh');
    await eventually(() => t.statusLabel()).toBe('Activated');
    expect(await t.actions()).toEqual(['Deactivate Device']);
    await t.loadingGone();

    // A job that went well leaves nothing to warn about: no error, no warning on the console.
    const troubles = p.console.filter((line) => line.type === 'error' || line.type === 'warning');
    expect
      .soft(
        troubles.map((line) => line.text),
        'console errors and warnings',
      )
      .toEqual([]);
  });
});
