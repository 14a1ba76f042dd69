/**
 * The iOS phone app: the built app in WebKit (the engine of iOS's web view) with Capacitor's own
 * iOS bridge and a scripted native side (support/ios-app.ts, support/native-side.ts). The whole
 * job: sign-in through the in-app browser's cordova calls and events, a group, a scan answered
 * by the barcode plugin, requests through native HTTP, an activation.
 */
import { describe, expect, test } from './support/phone';
import { startIosApp, type IosApp } from './support/ios-app';
import { eventually } from './support/technician';
import type { ElementRef } from './support/webkit';

/** The screen (tag) on top of the app's navigation once it has settled. */
const TOP_SCREEN = `const shown = [...document.querySelectorAll('ion-nav > *')].filter(
  (e) => e.tagName.startsWith('PAGE-') && !e.classList.contains('ion-page-hidden'));
return shown.length === 1 ? shown[0].tagName.toLowerCase() : null;`;

/** The first shown element matching `arguments[0]` whose text or label includes `arguments[1]`. */
const FIND = `const [selector, text] = arguments;
return [...document.querySelectorAll(selector)].find((e) => e.offsetParent !== null &&
  ((e.textContent || '').includes(text) || (e.getAttribute('aria-label') || '').includes(text))) || null;`;

class IosTechnician {
  constructor(readonly ios: IosApp) {}

  topScreen(): Promise<string | null> {
    return this.ios.webkit.execute(this.ios.app, TOP_SCREEN);
  }

  async waitForScreen(tag: string): Promise<void> {
    await eventually(() => this.topScreen()).toBe(tag);
  }

  text(selector: string): Promise<string> {
    return this.ios.webkit.execute(
      this.ios.app,
      `return [...document.querySelectorAll(arguments[0])].map((e) => e.innerText.trim()).join('\\n');`,
      [selector],
    );
  }

  /**
   * Taps the shown element matching `selector` whose text or label includes `text`: a real
   * click, tried again while something (an overlay on its way out) covers it.
   */
  async tap(selector: string, text: string, window = this.ios.app): Promise<void> {
    await eventually(async () => {
      const element = await this.ios.webkit.execute<ElementRef | null>(window, FIND, [
        selector,
        text,
      ]);
      if (element === null) return false;
      try {
        await this.ios.webkit.click(window, element);
      } catch (error) {
        if (/click intercepted/.test(String(error))) return false;
        // WebKitGTK's driver hit-tests the element's centre, which inside Ionic's scroll
        // containers can land on their shadow parts: the element's own click then.
        if (!/not interactable/.test(String(error))) throw error;
        await this.ios.webkit.execute(window, 'arguments[0].click();', [element]);
      }
      return true;
    }).toBe(true);
  }

  async fill(window: string, selector: string, text: string): Promise<void> {
    let field: ElementRef | null = null;
    await eventually(async () => {
      field = await this.ios.webkit.execute<ElementRef | null>(
        window,
        'return document.querySelector(arguments[0]);',
        [selector],
      );
      return field !== null;
    }).toBe(true);
    await this.ios.webkit.type(window, field!, text);
  }
}

describe('the iOS phone app through Capacitor’s bridge in WebKit', () => {
  test('the whole job: sign-in window, a group, a native scan, activation', async ({ phone }) => {
    const p = await phone({ open: false });
    const ios = await startIosApp(p.appDir);
    try {
      const { native } = ios;
      const t = new IosTechnician(ios);
      expect(native.platform).toBe('ios');

      // Start-up: the splash goes and the status bar follows the appearance.
      await eventually(() => native.callsOf('SplashScreen', 'hide').length).toBe(1);
      expect(native.callsOf('StatusBar', 'setStyle')[0]?.options).toEqual({ style: 'DEFAULT' });
      // A key the store never had: the plugin answers null, and the app starts in production.
      const firstRead = native.callsOf('Preferences', 'get')[0];
      expect(firstRead?.options).toEqual({ key: 'selectedenvironments' });

      // The sign-in window is the in-app browser, opened through Cordova's bridge.
      const login = await native.waitForBrowser(/\/oauth2\/v2\.0\/authorize\?/);
      expect(native.browserOpens[0]).toMatchObject({ target: '_blank' });
      expect(native.browserOpens[0]?.options).toContain('location=no');
      const account = p.users.tech;
      await t.fill(login.handle, '#username', account.username);
      await t.fill(login.handle, '#password', account.password);
      await t.tap('button', 'Sign in', login.handle);

      // The redirect's page load hands the token over; the app closes the window itself.
      await t.waitForScreen('page-groupselection');
      await eventually(() => native.browserWindow).toBeUndefined();
      expect(native.callsOf('cordova:InAppBrowser', 'close').length).toBeGreaterThanOrEqual(1);
      expect(native.preferences.get('selectedenvironments')).toBe('production');
      await eventually(() => t.text('page-groupselection .list-row h2')).toContain(
        'Northwind Utilities',
      );

      // A group, then a scan answered by the barcode plugin and looked up through native HTTP.
      await t.tap('page-groupselection .list-row', 'Northwind Utilities');
      await t.waitForScreen('page-home');
      native.scans.push({ code: 'SEN-REG-001' });
      await t.tap('page-home ion-button, page-home button', 'Scan QR code');
      await t.waitForScreen('page-gateway');
      await eventually(() => t.text('page-gateway .gateway-status')).toBe('Registered');
      expect(native.callsOf('BarcodeScanner', 'scan')[0]?.options).toEqual({
        formats: ['QR_CODE'],
      });
      const lookup = p.emulator
        .requests()
        .find((r) => r.method === 'GET' && /\/v1\/device$/.test(r.path));
      expect(lookup?.query['deviceIds']).toBe('SEN-REG-001');

      // Activation through native HTTP.
      await eventually(() =>
        ios.webkit.execute(ios.app, "return document.querySelectorAll('ion-loading').length;"),
      ).toBe(0);
      await t.tap('page-gateway ion-select', '');
      await t.tap(
        'ion-action-sheet button, ion-alert button, ion-popover ion-item',
        'Gateway Pier 2',
      );
      await t.tap('page-gateway .gateway-actions button', 'Activate');
      await eventually(() => t.text('ion-alert .alert-title')).toBe('Success');
      expect(await t.text('ion-alert .alert-message')).toBe('Request created successfully');
      const activation = p.emulator
        .requests()
        .find((r) => r.method === 'PUT' && /\/device\/activate\/account\/ACC-NORTH$/.test(r.path));
      expect(JSON.parse(activation!.body)).toEqual([
        { deviceId: 'SEN-REG-001', params: { gatewayId: 'GW-ACT-002' } },
      ]);
      await t.tap('ion-alert button.alert-button', 'Ok');
      await eventually(() => t.text('page-gateway .gateway-status')).toBe('Activating');

      expect(native.console.filter((c) => c.level === 'error')).toEqual([]);
      expect(native.unexpected).toEqual([]);
    } finally {
      await ios.close();
    }
  });
});
