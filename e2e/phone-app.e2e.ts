/**
 * The Android phone app: the built app in Chromium with Capacitor's own bridge and a scripted
 * native side (support/android-app.ts, support/native-side.ts). Sign-in through the in-app browser's events, scans answered by
 * the barcode plugin, requests through native HTTP, the back key, the scanner module's install,
 * sign-out. Every plugin call goes through the bridge the phone uses.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from './support/phone';
import type { Phone } from './support/phone';
import { APP_ORIGIN, startPhoneApp } from './support/android-app';
import type { NativeSide } from './support/native-side';
import { eventually, Technician } from './support/technician';

/** The module install's progress states (GoogleBarcodeScannerModuleInstallState). */
const INSTALL = { DOWNLOADING: 2, COMPLETED: 4, FAILED: 5 } as const;

async function signIn(
  t: Technician,
  native: NativeSide<Page>,
  user: 'tech' = 'tech',
): Promise<void> {
  const account = t.phone.users[user];
  const login = await native.waitForBrowser(/\/oauth2\/v2\.0\/authorize\?/);
  await login.getByLabel('Username').fill(account.username);
  await login.getByLabel('Password').fill(account.password);
  await login.getByRole('button', { name: 'Sign in' }).click();
  const groups = await t.waitForScreen('page-groupselection');
  await groups.getByRole('heading', { name: 'My Groups' }).waitFor();
  t.phone.signedInAs = user;
}

/** The phone app signed in, on the scan screen of a group. */
async function atScanScreen(
  phone: (options?: { open?: false }) => Promise<Phone>,
  setUp: (native: NativeSide<Page>) => void = () => undefined,
) {
  const p = await phone({ open: false });
  const t = new Technician(p);
  const native = await startPhoneApp(p);
  setUp(native);
  await signIn(t, native);
  await t.waitForGroups(3);
  const home = await t.tapGroup('Northwind Utilities');
  return { p, t, native, home };
}

/** The app's own page made no request off its origin: everything else went natively. */
function pageRequestsOffOrigin(p: Phone, app: Page): string[] {
  return p.requests
    .filter((r) => r.frame.startsWith(APP_ORIGIN) || r.frame === app.url())
    .map((r) => r.url)
    .filter((url) => !url.startsWith(APP_ORIGIN) && !/^(data|blob):/.test(url));
}

describe('the phone app through Capacitor’s bridge', () => {
  test('the whole job: sign-in window, scan, native requests, back key, sign-out', async ({
    phone,
  }) => {
    const p = await phone({ open: false });
    const t = new Technician(p);
    const native = await startPhoneApp(p);

    // Start-up: the status bar follows the appearance, the splash goes, the back key is taken.
    await eventually(() => native.callsOf('SplashScreen', 'hide').length).toBe(1);
    expect(native.callsOf('StatusBar', 'setStyle')[0]?.options).toEqual({ style: 'DEFAULT' });
    expect(native.callsOf('StatusBar', 'setBackgroundColor')[0]?.options).toEqual({
      color: '#ffffff',
    });
    expect(native.callsOf('App', 'addListener')[0]?.options).toEqual({ eventName: 'backButton' });
    // The page's first script asked for the sign-in window before the app's code had made any
    // call of its own: the in-app browser comes first, once, and the app takes it over.
    const asked = native.calls.filter(
      (c) => !c.pluginId.startsWith('cordova:') || c.methodName === 'open',
    );
    expect(asked[0]).toMatchObject({ pluginId: 'cordova:InAppBrowser', methodName: 'open' });
    expect(native.callsOf('cordova:InAppBrowser', 'open')).toHaveLength(1);

    // The sign-in window is the in-app browser: the app sees its page loads and takes the
    // token from the redirect's address.

    await signIn(t, native);
    const [first] = native.browserOpens;
    expect(first).toMatchObject({ target: '_blank', options: 'location=no' });
    expect(native.browserWindow).toBeUndefined();
    expect(native.preferences.get('selectedenvironments')).toBe('production');
    await t.waitForGroups(3);
    expect(await t.groupNames()).toContain('Northwind Utilities');

    // A scan answered by the barcode plugin, looked up through native HTTP.
    const home = await t.tapGroup('Northwind Utilities');
    native.scans.push({ code: 'SEN-REG-001' });
    await home.getByRole('button', { name: 'Scan QR code' }).tap();
    await t.waitForScreen('page-gateway');
    await eventually(() => t.statusLabel()).toBe('Registered');
    expect(native.callsOf('BarcodeScanner', 'scan')[0]?.options).toEqual({
      formats: ['QR_CODE'],
    });
    expect(native.callsOf('Haptics', 'impact')).toHaveLength(1);
    expect(native.callsOf('BarcodeScanner', 'installGoogleBarcodeScannerModule')).toHaveLength(0);
    const [lookup] = t.requestsTo('GET', /\/v1\/device$/);
    expect(lookup?.query['deviceIds']).toBe('SEN-REG-001');

    // Activation through native HTTP: a JSON body, sent as it is.
    await t.loadingGone();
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
    await t.pressAlert('Ok');
    await eventually(() => t.statusLabel()).toBe('Activating');

    // The Android back key: one screen back; at the group list it does nothing.
    await t.loadingGone();
    await native.pressBack();
    await t.waitForScreen('page-home');
    await native.pressBack();
    await t.waitForScreen('page-groupselection');
    await native.pressBack();
    expect(await t.topScreen()).toBe('page-groupselection');
    expect(native.exited).toBe(false);

    // Sign-out: the provider's logout page in the in-app browser, then a fresh sign-in window.
    const opensBefore = native.browserOpens.length;
    const menu = await t.tapGroup('Northwind Utilities');
    await menu.waitFor();
    await t.menuEntry('page-home', 'Sign out');
    await t.waitForAlert();
    await t.pressAlert('Yes');
    await eventually(() => t.requestsTo('GET', /\/logout$/).length).toBe(1);
    await native.waitForBrowser(/\/oauth2\/v2\.0\/authorize\?/);
    const later = native.browserOpens.slice(opensBefore).map((o) => new URL(o.url).pathname);
    expect(later.map((path) => path.replace(/^.*\//, ''))).toEqual(['logout', 'authorize']);
    await t.waitForScreen('page-login');

    expect(pageRequestsOffOrigin(p, p.page)).toEqual([]);
    expect(native.unexpected).toEqual([]);
  });

  test('the scanner module installs on the first scan: progress, a failure said plainly, try again', async ({
    phone,
  }) => {
    const { p, t, native, home } = await atScanScreen(phone, (n) => {
      n.scannerModuleAvailable = false;
    });
    await home.getByRole('button', { name: 'Scan QR code' }).tap();

    const panel = p.page.getByRole('dialog', { name: 'Installing the barcode scanner' });
    await panel.waitFor();
    await panel.getByText('Waiting for Google Play services…').waitFor();
    await eventually(() =>
      native.emit('BarcodeScanner', 'googleBarcodeScannerModuleInstallProgress', {
        state: INSTALL.DOWNLOADING,
        progress: 40,
      }),
    ).toBe(1);
    await panel.getByText('40 %').waitFor();
    expect(
      await panel.locator('progress').evaluate((bar) => (bar as HTMLProgressElement).value),
    ).toBe(40);

    // Offline: the download fails, and the panel says what to do.
    await p.page.context().setOffline(true);
    await native.emit('BarcodeScanner', 'googleBarcodeScannerModuleInstallProgress', {
      state: INSTALL.FAILED,
    });
    const failed = p.page.getByRole('dialog', {
      name: 'The barcode scanner could not be installed',
    });
    await failed
      .getByText(
        'The phone is offline, so Google Play services cannot fetch its barcode scanner. Connect the phone to the internet (Wi-Fi or mobile data) and try again.',
      )
      .waitFor();
    // No toast of raw JSON on top of it.
    expect((await t.overlayHistory()).filter((o) => o.tag === 'ion-toast')).toEqual([]);
    await p.page.context().setOffline(false);

    // Try again: this time the module arrives and the scan goes on to the device.
    native.scans.push({ code: 'GW-ACT-001' });
    await failed.getByRole('button', { name: 'Try again' }).tap();
    await eventually(
      () => native.callsOf('BarcodeScanner', 'installGoogleBarcodeScannerModule').length,
    ).toBe(2);
    await native.emit('BarcodeScanner', 'googleBarcodeScannerModuleInstallProgress', {
      state: INSTALL.COMPLETED,
    });
    await t.waitForScreen('page-gateway');
    expect(await p.page.locator('.scanner-install').count()).toBe(0);
    expect(native.callsOf('BarcodeScanner', 'scan')).toHaveLength(1);

    // Cancel while a later install waits: the scan ends quietly, nothing is looked up.
    // (The back key does nothing while an indicator is up.)
    await t.loadingGone();
    await native.pressBack();
    await t.waitForScreen('page-home');
    const lookups = t.requestsTo('GET', /\/v1\/device$/).length;
    await t.screen('page-home').getByRole('button', { name: 'Scan QR code' }).tap();
    const again = p.page.getByRole('dialog', { name: 'Installing the barcode scanner' });
    await again.getByRole('button', { name: 'Cancel' }).tap();
    await again.waitFor({ state: 'detached' });
    expect(t.requestsTo('GET', /\/v1\/device$/)).toHaveLength(lookups);
    expect(native.callsOf('BarcodeScanner', 'scan')).toHaveLength(1);
    expect(native.unexpected).toEqual([]);
  });

  test('a bare JSON string answer reaches the app as the JSON it was', async ({ phone }) => {
    const { p, t, native, home } = await atScanScreen(phone);
    // Android's plugin hands '"device locked"' over as 'device locked'.
    p.fault({
      route: 'device-lookup',
      status: 409,
      contentType: 'application/json',
      body: '"device locked: \\"maintenance\\""',
    });
    native.scans.push({ code: 'SEN-REG-001' });
    await home.getByRole('button', { name: 'Scan QR code' }).tap();
    expect(await t.waitForToast()).toBe('"device locked: \\"maintenance\\""');
    expect(await t.topScreen()).toBe('page-home');
    expect(native.unexpected).toEqual([]);
  });

  test("scan several with the camera refused: the reason, and the screen's own typed ID fills the list", async ({
    phone,
  }) => {
    const { t, native, home } = await atScanScreen(phone);
    native.cameraPermission = 'denied';
    await home.getByRole('button', { name: 'Scan several' }).tap();
    const batch = await t.waitForScreen('page-batch');
    await eventually(() => batch.locator('.batch-camera-problem').textContent()).toBe(
      "The app may not use the camera. To scan, open the phone's Settings, allow the camera for Device Activation, and try again.",
    );
    expect(native.callsOf('BarcodeScanner', 'startScan')).toEqual([]);
    await batch.getByRole('textbox', { name: 'Type the ID' }).fill('SEN-REG-001');
    await batch.getByRole('button', { name: 'Add' }).tap();
    await eventually(() => batch.locator('ion-item[data-code="SEN-REG-001"]').count()).toBe(1);
    expect((await t.overlayHistory()).filter((o) => o.tag === 'ion-toast')).toEqual([]);
    expect(native.unexpected).toEqual([]);
  });

  test('scan several: the live camera reports codes, each new one felt once, Done stops it', async ({
    phone,
  }) => {
    const { t, native, home } = await atScanScreen(phone);
    await home.getByRole('button', { name: 'Scan several' }).tap();
    const batch = await t.waitForScreen('page-batch');
    await eventually(() => native.callsOf('BarcodeScanner', 'startScan').length).toBe(1);
    expect(native.callsOf('BarcodeScanner', 'startScan')[0]?.options).toEqual({
      formats: ['QR_CODE'],
    });

    // The plugin reports what is in view, frame after frame: a code still in view is one read.
    const seen = (...codes: string[]) =>
      native.emit('BarcodeScanner', 'barcodesScanned', {
        barcodes: codes.map((rawValue) => ({
          rawValue,
          displayValue: rawValue,
          format: 'QR_CODE',
        })),
      });
    await eventually(() => seen('SEN-REG-001')).toBe(1);
    await seen('SEN-REG-001', 'GW-ACT-001');
    await seen('GW-ACT-001');
    const codes = batch.locator('ion-item');
    await eventually(() =>
      codes.evaluateAll((items) => items.map((i) => i.getAttribute('data-code'))),
    ).toEqual(['SEN-REG-001', 'GW-ACT-001']);
    expect(native.callsOf('Haptics', 'impact')).toHaveLength(2);

    await batch.getByRole('button', { name: 'Done' }).tap();
    await eventually(() => native.callsOf('BarcodeScanner', 'stopScan').length).toBe(1);
    expect(native.unexpected).toEqual([]);
  });
});
