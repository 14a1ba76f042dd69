/**
 * What the screens show, as the technician sees them: the device screen's indicator picture,
 * label and actions for every status, its picture for each device class and the parent gateway
 * under "GATEWAY"; the scan screen's two choices; the sensor and details screens.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

/** The picture an image shows, by its file's name in the build ("active_indicator"). */
async function pictures(where: Locator): Promise<string[]> {
  // An address such as "/assets/active_indicator-Ab12Cd34.png" gives "active_indicator". One that
  // does not fit the pattern is returned whole, so a failed comparison shows what was really
  // there, and an image without src gives an empty string. The read does not wait for images: if
  // none match at that moment, the result is an empty list.
  const sources = await where.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
  // Built assets are named "<name>-<8-character hash>.png".
  return sources.map((src) => /([^/]+)-[\w-]{8}\.png$/.exec(src)?.[1] ?? src);
}

/** Scans the next device from the device screen, as a technician does between devices. */
async function scanNext(t: Technician, deviceId: string): Promise<Locator> {
  // The device screen must be on top when this is called, since its button starts the way back to
  // scanning. The indicator is waited out before returning because callers read the new screen at
  // once, without retrying.
  await t.screen('page-gateway').getByRole('button', { name: 'Scan another device' }).tap();
  await t.waitForScreen('page-home');
  const screen = await t.scan(deviceId);
  await t.loadingGone();
  return screen;
}

/**
 * What one status puts on the screen, gathered into one object so that a mismatch reports picture,
 * label and actions together.
 */
interface Shown {
  indicator: string[];
  label: string;
  actions: string[];
}

describe('device screen: the status', () => {
  test('each status shows its indicator picture, its label and the actions it allows', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    // The number in each row is used in the failure message alone; the status itself comes from
    // the device behind the id. The actions follow the status: 1 and 6 can be activated, 2, 3 and
    // 5 can be deactivated, and 4, 20 and 21 offer nothing.
    const rows: [string, number, Shown][] = [
      [
        'SEN-REG-001',
        1,
        { indicator: ['inactive_Indication'], label: 'Registered', actions: ['Activate Device'] },
      ],
      [
        'SEN-ACTIVATING-001',
        2,
        { indicator: ['inactive_Indication'], label: 'Activating', actions: ['Deactivate Device'] },
      ],
      [
        'SEN-ACT-001',
        3,
        { indicator: ['active_indicator'], label: 'Activated', actions: ['Deactivate Device'] },
      ],
      ['SEN-SUSP-001', 4, { indicator: ['active_indicator'], label: 'Suspended', actions: [] }],
      [
        'SEN-DEACTIVATING-001',
        5,
        {
          indicator: ['inactive_Indication'],
          label: 'Deactivating',
          actions: ['Deactivate Device'],
        },
      ],
      [
        'SEN-DEACT-001',
        6,
        { indicator: ['inactive_Indication'], label: 'Deactivated', actions: ['Activate Device'] },
      ],
      // Codes that move no flag: on a fresh screen no picture, so no label, and nothing to press.
      ['SEN-SUSPENDING-001', 20, { indicator: [], label: '', actions: [] }],
      ['SEN-RESUMING-001', 21, { indicator: [], label: '', actions: [] }],
    ];
    // The first device is reached from the start of the app, and the others are scanned one after
    // another from the device screen, so one phone and one sign-in serve all eight rows.
    let first = true;
    for (const [deviceId, status, expected] of rows) {
      const screen = first ? await t.atDevice(deviceId) : await scanNext(t, deviceId);
      first = false;
      const shown: Shown = {
        indicator: await pictures(screen.locator('.gateway-status img')),
        label: await t.statusLabel(),
        actions: await t.actions(),
      };
      // A soft expectation records a mismatch and lets the loop go on, so a single run reports
      // each wrong row instead of stopping at the first.
      expect.soft(shown, `${deviceId} (status ${status})`).toEqual(expected);
    }
  });

  test('a reload that reads a passing status keeps the picture and shows the new label', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    const screen = await t.atDevice('SEN-ACT-001');
    // Set after the device is on screen, so the first lookup still gives status 3 and the one made
    // by "Refresh" gets status 20.
    p.fault({
      route: 'device-lookup',
      status: 200,
      body: JSON.stringify([
        { deviceId: 'SEN-ACT-001', class: 'sensor', status: 20, accountId: 'ACC-NORTH' },
      ]),
    });
    await t.menuEntry('page-gateway', 'Refresh');
    // The new label is the sign that the reload has arrived. It must be awaited first, because the
    // picture looks the same before and after and would prove nothing on its own.
    await eventually(() => t.statusLabel()).toBe('Suspending');
    // Status 20 on a fresh screen gives no picture and no label, as in the table above. Here the
    // picture is carried over from status 3, and the label appears with it.
    expect(await pictures(screen.locator('.gateway-status img'))).toEqual(['active_indicator']);
    expect(await t.actions()).toEqual([]);
  });
});

describe('device screen: the device', () => {
  test('a sensor and a gateway show their pictures; a class without one shows none', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    const sensor = await t.atDevice('SEN-ACT-001');
    // The selector takes the images of the whole device block except the status indicator, so a
    // second device picture would show up here as an extra entry.
    expect(await pictures(sensor.locator('.gateway-device img:not(.gateway-indicator)'))).toEqual([
      'sensor_white',
    ]);
    expect(await sensor.locator('.gateway-picture img').getAttribute('alt')).toBe('sensor');

    const gateway = await scanNext(t, 'GW-ACT-001');
    expect(await pictures(gateway.locator('.gateway-picture img'))).toEqual(['gateway_white']);
    expect(await gateway.locator('.gateway-picture img').getAttribute('alt')).toBe('gateway');

    const meter = await scanNext(t, 'MTR-001');
    // The name proves that the meter's screen is up. Without it, a count of zero pictures would
    // also hold on a screen that had not loaded.
    expect(await meter.locator('.gateway-name').textContent()).toBe('Water meter, entrance');
    expect(await meter.locator('.gateway-picture').count()).toBe(0);
  });

  test('a device with a parent gateway shows it under "GATEWAY"; one without shows no caption', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    // Returns the captions in page order, so comparing the whole list checks their order and that
    // no further caption is shown.
    const captions = (screen: Locator) => screen.locator('.gateway-caption').allTextContents();

    const child = await t.atDevice('SEN-ACT-001');
    expect(await captions(child)).toEqual(['DEVICE ID', 'TENANT ID', 'GATEWAY']);
    expect(await t.detail('DEVICE ID')).toBe('SEN-ACT-001');
    expect(await t.detail('TENANT ID')).toBe('ACC-NORTH');
    // The line under the caption is the parent's id, not its name.
    expect(await t.detail('GATEWAY')).toBe('GW-ACT-001');

    const gateway = await scanNext(t, 'GW-ACT-001');
    expect(await captions(gateway)).toEqual(['DEVICE ID', 'TENANT ID']);

    // A registered sensor with a parent shows both: its gateway and the chooser.
    const registered = await scanNext(t, 'SEN-REG-002');
    // This sensor meets both conditions at once: the parent brings "GATEWAY" and the registered
    // status brings the chooser. SEN-ACT-001 above meets the first alone, and the gateway neither.
    expect(await captions(registered)).toEqual([
      'DEVICE ID',
      'TENANT ID',
      'GATEWAY',
      'CHOOSE A GATEWAY',
    ]);
    expect(await t.detail('GATEWAY')).toBe('GW-ACT-002');
  });
});

describe('device screen: without a device', () => {
  test('opened by its address it says so, sends nothing, and its button opens the scan screen', async ({
    phone,
  }) => {
    // Going straight to the screen's address skips the sign-in and the scan, so there is no device
    // to hand over to it.
    const p = await phone({ open: '/#/gateway' });
    const t = new Technician(p);
    const screen = await t.waitForScreen('page-gateway');
    await screen.getByText('No device to show. Scan a device first.', { exact: true }).waitFor();
    // One selector list covers the three blocks, so zero means that the device, its actions and
    // the scan button are all absent.
    expect(await screen.locator('.gateway-device, .gateway-actions, .gateway-scan').count()).toBe(
      0,
    );
    await screen.getByRole('button', { name: 'Scan a device' }).tap();
    await t.waitForScreen('page-home');
    // Read at the end, so it covers the move to the scan screen too. It looks at device API calls
    // alone; requests of other kinds are not ruled out.
    expect(p.emulator.requests().filter((r) => /\/device-api\//.test(r.path))).toEqual([]);
  });
});

describe('scan screen', () => {
  test('offers "QR Code" and "NFC Code" first, each a picture button with its caption', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    const home = await t.openGroup();
    await home.getByText('Please select your device by QR code or NFC', { exact: true }).waitFor();
    // The first two choices, in this order; later ones may follow them.
    const choices = home.locator('.choice');
    const captions = await choices.locator('.caption').allTextContents();
    expect(captions.slice(0, 2)).toEqual(['QR Code', 'NFC Code']);
    expect((await pictures(choices.locator('button img'))).slice(0, 2)).toEqual(['QR', 'NFC']);
    // The spoken names differ from the visible captions: the button under "QR Code" is announced
    // as "Scan QR code". Other tests find it by that name, so changing the label affects them as
    // well.
    const labels = await choices
      .locator('button')
      .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')));
    expect(labels.slice(0, 2)).toEqual(['Scan QR code', 'NFC']);
  });
});

describe('sensor and details screens', () => {
  test('the sensor screen without a sensor shows its symbol and says so, with nothing to press', async ({
    phone,
  }) => {
    const p = await phone({ open: '/#/sensor' });
    const t = new Technician(p);
    const screen = await t.waitForScreen('page-sensor');
    // The text is awaited before the counts below, because a screen that is still empty would pass
    // them too.
    await screen.getByText('No sensor to show', { exact: true }).waitFor();
    expect(await screen.locator('ion-icon.person').getAttribute('name')).toBe('person');
    expect(await screen.locator('ion-button, button').count()).toBe(0);
    expect(await screen.locator('ion-header').count()).toBe(0);
  });

  test('the details screen shows its three labels over their letters, with no bar or controls', async ({
    phone,
  }) => {
    const p = await phone({ open: '/#/details' });
    const t = new Technician(p);
    const screen = await t.waitForScreen('page-details');
    // Waiting for one label makes sure the cells exist; the read that follows takes whatever is
    // there at that moment.
    await screen.getByText('TENANT ID', { exact: true }).waitFor();
    // Each direct child becomes a pair of label and value. A missing part turns into an empty
    // string, so it fails the comparison below instead of throwing inside the page.
    const cells = await screen
      .locator('.values > div')
      .evaluateAll((divs) =>
        divs.map((d) => [
          d.querySelector('.label')?.textContent ?? '',
          d.querySelector('.value')?.textContent ?? '',
        ]),
      );
    // The letters stand in the cells although no device was scanned.
    expect(cells).toEqual([
      ['STATUS', 'A'],
      ['DEVICE ID', 'B'],
      ['TENANT ID', 'C'],
    ]);
    expect(await screen.locator('ion-icon.person').count()).toBe(1);
    expect(await screen.locator('ion-header, ion-button, button').count()).toBe(0);
  });
});
