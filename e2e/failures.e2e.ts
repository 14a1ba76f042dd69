/**
 * What the technician sees when something goes wrong, with the app's exact texts: no gateway to
 * activate under, failed requests, a device that does not exist, a scan he cancels, and an
 * identity provider that cannot be reached.
 */
import type { Fault } from '../emulator/server';
import { BLANK, describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

/**
 * Signs in and opens a group but does not scan, so a test can still set a fault or change the
 * camera picture. It waits for all three groups before tapping one.
 */
async function atScanScreen(t: Technician, group = 'Northwind Utilities') {
  await t.signIn('tech');
  await t.waitForGroups(3);
  return t.tapGroup(group);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the gateway chooser of a registered sensor', () => {
  // The first row needs no fault, since the group itself has no activated gateway to offer. In the
  // second the request fails, and the toast is the fixed beginning "Error while getting gateways :
  // " followed by the answer's body unchanged.
  test.for<{ case: string; group: string; deviceId: string; fault?: Fault; toast: string }>([
    {
      case: 'finds no activated gateway',
      group: 'Harbor Water Board',
      deviceId: 'SEN-HARBOR-001',
      toast: 'Unable to find any Gateway, please try activating the gateway first.',
    },
    {
      case: 'cannot be loaded',
      group: 'Northwind Utilities',
      deviceId: 'SEN-REG-001',
      fault: {
        route: 'gateways',
        status: 502,
        body: '{"code":"bad_gateway","message":"upstream down"}',
      },
      toast: 'Error while getting gateways : {"code":"bad_gateway","message":"upstream down"}',
    },
  ])('$case: a toast, then a new scan screen on top', async (row, { phone }) => {
    const p = await phone();
    const t = new Technician(p);
    // The fault must be in place before the scan, because the gateways are asked for while the
    // device screen opens.
    if (row.fault) p.fault(row.fault);
    await atScanScreen(t, row.group);
    await t.startScan(row.deviceId);
    expect(await t.waitForToast()).toBe(row.toast);
    expect(await t.toastSettings()).toMatchObject({ duration: 3000, position: 'middle' });
    await t.waitForScreen('page-home');
    // The scan screen is pushed over the device screen and does not replace it. That is why
    // page-home appears twice, and why the back button below returns to the device.
    expect(await t.stack()).toEqual([
      'page-login',
      'page-groupselection',
      'page-home',
      'page-gateway',
      'page-home',
    ]);
    // Back on the device screen, the chooser stays empty.
    await t.backButton('page-home').tap();
    const device = await t.waitForScreen('page-gateway');
    expect(await device.locator('ion-select-option').count()).toBe(0);
    // The chooser is an Ionic element, so its disabled state is read as a property of the element
    // itself.
    expect(
      await device
        .locator('ion-select')
        .evaluate((s) => (s as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);
  });
});

describe('requests that fail', () => {
  test('a failed activation shows the error as JSON text, markup in it as text, and no reload', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await atScanScreen(t);
    await t.scan('GW-REG-001');
    await t.loadingGone();
    // If this were inserted as markup, the broken image would run its handler and change the
    // page's title. The title is read before the action and compared at the end to show that it
    // did not run.
    const body = JSON.stringify({
      code: 'activation_refused',
      message: `<img src=x onerror="document.title='injected'"><b>not bold</b>`,
    });
    p.fault({ route: 'activate', status: 500, body });
    const title = await p.page.title();

    await t.pressAction('Activate Device');
    const alert = await t.waitForAlert();
    // The text is well under 300 characters, so it is shown whole, and it has to equal the
    // answer's body character for character.
    expect(alert).toEqual({ title: 'Device Request Failed', subtitle: '', message: body });
    expect(await t.alertButtons()).toEqual(['OK']);
    expect(await t.alert().locator('.alert-message img, .alert-message b').count()).toBe(0);
    // Counted while the alert is open, so that a lookup started by closing it would raise the
    // number. After a successful request the label does change once "Ok" is pressed; here it must
    // stay "Registered".
    const lookups = t.requestsTo('GET', /\/v1\/device$/).length;
    await t.pressAlert('OK');
    // A request that should not happen gives nothing to wait for, so a fixed pause leaves time for
    // a late one.
    await sleep(1500);
    expect(t.requestsTo('GET', /\/v1\/device$/)).toHaveLength(lookups);
    expect(await t.statusLabel()).toBe('Registered');
    expect(await t.actions()).toEqual(['Activate Device']);
    expect(await p.page.title()).toBe(title);
  });

  test('a failed lookup shows the error as JSON text and the scan screen stays', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await atScanScreen(t);
    // Set after the group is open, just before the scan whose lookup it answers.
    p.fault({
      route: 'device-lookup',
      status: 503,
      body: '{"code":"unavailable","message":"Device API is down"}',
    });
    await t.startScan('SEN-ACT-001');
    expect(await t.waitForToast()).toBe('{"code":"unavailable","message":"Device API is down"}');
    expect(await t.toastSettings()).toMatchObject({ duration: 3000, position: 'middle' });
    await t.loadingGone();
    expect(await t.topScreen()).toBe('page-home');
    // There is no page-gateway in the stack: the device screen is not pushed when the lookup
    // fails.
    expect(await t.stack()).toEqual(['page-login', 'page-groupselection', 'page-home']);
  });

  test('a device id that the platform does not know', async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    await atScanScreen(t);
    await t.startScan('NOPE-404');
    expect(await t.waitForToast()).toBe(
      'No device found with the ID "NOPE-404". Check the code and scan again.',
    );
    await t.loadingGone();
    expect(await t.stack()).toEqual(['page-login', 'page-groupselection', 'page-home']);
    // One lookup went out with the id exactly as scanned, so the toast follows a real answer and
    // not a check of the code on the phone.
    expect(t.requestsTo('GET', /\/v1\/device$/).map((r) => r.query['deviceIds'])).toEqual([
      'NOPE-404',
    ]);
  });
});

describe('scanning', () => {
  test('a cancelled scan shows nothing and sends nothing', async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    await atScanScreen(t);
    // The camera looks at a wall: the scanner view stays open until "Cancel".
    p.showCamera(BLANK);
    // Signing in and opening the group can leave overlays in the history. Remembering its length
    // lets the check below look at what the scan added.
    const before = (await t.overlayHistory()).length;
    await p.page.getByRole('button', { name: 'Scan QR code' }).tap();
    await t.scanner().waitFor();
    // A readyState of 2 means that the video has a frame to show, so the scan is cancelled with
    // the camera running and not while it is still starting.
    await eventually(() =>
      t
        .scanner()
        .locator('video')
        .evaluate((v) => (v as HTMLVideoElement).readyState),
    ).toBeGreaterThanOrEqual(2);
    await t.scanner().getByRole('button', { name: 'Cancel' }).tap();
    await t.scanner().waitFor({ state: 'detached' });
    // Gives a late toast, alert or request time to appear before the checks that there is none.
    await sleep(800);
    expect(t.requestsTo('GET', /\/v1\/device$/)).toHaveLength(0);
    expect((await t.overlayHistory()).slice(before)).toEqual([]);
    expect(await t.topScreen()).toBe('page-home');
  });
});

describe('sign-in', () => {
  test('an identity provider that cannot be reached: "No internet connection!", and "Ok" closes the app', async ({
    phone,
  }) => {
    // The app is not opened yet because it goes to the identity provider as it starts, and the
    // fault has to be there by then.
    const p = await phone({ open: false });
    const t = new Technician(p);
    // Every try fails: the browser itself retries a GET whose reused connection was dropped.
    p.fault({ route: 'authorize', drop: true, times: -1 });
    await p.open();
    const alert = await t.waitForAlert();
    expect(alert.title).toBe('No internet connection!');
    // The subtitle's closing <br> is a line break.
    expect(alert.subtitle).toBe('Please check your network connection before opening the App \n');
    // The error's wording is left open; it just has to be there.
    expect(alert.message).not.toBe('');
    const message = t.alert().locator('.alert-message .error-text');
    // Set in red: a strong red channel, little green and blue.
    const [r, g, b] = (await message.evaluate((e) => getComputedStyle(e).color))
      .match(/\d+/g)!
      .map(Number);
    // The computed colour is text such as "rgb(220, 53, 69)", from which the numbers are taken in
    // order. That example passes: 220 is above 150, and the larger of 53 and 69 is below 80.
    expect(r).toBeGreaterThan(150);
    expect(Math.max(g!, b!)).toBeLessThan(80);
    expect(await t.alertButtons()).toEqual(['Ok']);
    // The failed sign-in must not leave its window open behind the alert.
    expect(await t.signInWindowOpen()).toBe(false);
    // In the browser the closed app is represented by a notice in the page, and its text is what
    // the test waits for.
    await t.pressAlert('Ok');
    await p.page
      .getByText('Device Activation has closed. Reload the page to start again.')
      .waitFor();
  });
});
