/**
 * What a technician does and sees, in his words: sign in, tap a group, scan a device, read the
 * dialog, press its button. Controls are found by role and visible text, as he finds them;
 * overlays are waited for until Ionic has presented them before anything is pressed.
 */
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { storageProblems } from './hygiene';
import type { Phone } from './phone';
import type { UserKey } from './seeds';

/** Ionic's screens on the navigation stack, bottom first. */
export type ScreenTag =
  | 'page-login'
  | 'page-groupselection'
  | 'page-home'
  | 'page-gateway'
  | 'page-gatewayselection'
  | 'page-sensor'
  | 'page-details'
  | 'page-batch'
  | 'page-report';

export const WAIT_MS = 15_000;

/** Polls `read` until `check` accepts its value (vitest's expect.poll, with our timeout). */
export function eventually<T>(read: () => Promise<T> | T, timeout = WAIT_MS) {
  return expect.poll(read, { timeout, interval: 100 });
}

/** "#4c86bf" as the browser writes a computed colour: "rgb(76, 134, 191)". */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

export class Technician {
  constructor(readonly phone: Phone) {}

  get page(): Page {
    return this.phone.page;
  }

  // -------------------------------------------------------------------------------------------
  // Screens

  /** The screen element on top of the stack, once it is shown. */
  screen(tag: ScreenTag): Locator {
    return this.page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`).last();
  }

  /**
   * The tags of the screens on the stack, bottom first, as ion-nav holds them: screens deep in
   * the stack wait outside the document.
   */
  async stack(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const nav = document.querySelector('ion-nav') as
        | (Element & {
            getLength(): Promise<number>;
            getByIndex(index: number): Promise<{ element?: Element } | undefined>;
          })
        | null;
      if (!nav) return [];
      const tags: string[] = [];
      for (let i = 0, n = await nav.getLength(); i < n; i++) {
        const tag = (await nav.getByIndex(i))?.element?.tagName.toLowerCase();
        if (tag?.startsWith('page-')) tags.push(tag);
      }
      return tags;
    });
  }

  /** The tags of the screens in the document, in document order. */
  async screensInDocument(): Promise<string[]> {
    return this.page.$$eval('ion-nav > *', (els) =>
      els.map((e) => e.tagName.toLowerCase()).filter((tag) => tag.startsWith('page-')),
    );
  }

  /** The tag of the top screen once the navigation has settled. */
  async topScreen(): Promise<string | undefined> {
    return this.page.evaluate(() => {
      const shown = [...document.querySelectorAll('ion-nav > *')].filter(
        (e) => e.tagName.startsWith('PAGE-') && !e.classList.contains('ion-page-hidden'),
      );
      return shown.length === 1 ? shown[0]!.tagName.toLowerCase() : undefined;
    });
  }

  async waitForScreen(tag: ScreenTag, timeout = WAIT_MS): Promise<Locator> {
    await eventually(() => this.topScreen(), timeout).toBe(tag);
    return this.screen(tag);
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in

  /** The sign-in window: the full-screen frame over the app. */
  signInWindow(): FrameLocator {
    return this.page.frameLocator('.browser-window iframe').last();
  }

  async signInWindowOpen(): Promise<boolean> {
    return (await this.page.locator('.browser-window iframe').count()) > 0;
  }

  /** Fills the identity provider's form in the sign-in window and presses "Sign in". */
  async submitSignIn(user: UserKey = 'tech', password?: string): Promise<void> {
    const account = this.phone.users[user];
    const frame = this.signInWindow();
    await frame.getByLabel('Username').fill(account.username);
    await frame.getByLabel('Password').fill(password ?? account.password);
    await frame.getByRole('button', { name: 'Sign in' }).tap();
  }

  /** Signs in and waits for the group list. */
  async signIn(user: UserKey = 'tech'): Promise<Locator> {
    await this.submitSignIn(user);
    const screen = await this.waitForScreen('page-groupselection');
    await screen.getByRole('heading', { name: 'My Groups' }).waitFor();
    this.phone.signedInAs = user;
    // Right after sign-in the app holds the tokens: none of it may have reached its storage.
    expect(await storageProblems(this.phone)).toEqual([]);
    return screen;
  }

  // -------------------------------------------------------------------------------------------
  // Group list, scan screen, device screen

  /** The rows of the group list, as their names read. */
  async groupNames(): Promise<string[]> {
    const rows = this.screen('page-groupselection').locator('.list-row');
    return rows.evaluateAll((items) => items.map((i) => i.querySelector('h2')?.textContent ?? ''));
  }

  async waitForGroups(count: number): Promise<void> {
    await eventually(async () => (await this.groupNames()).length).toBe(count);
    await this.loadingGone();
  }

  /** The usual way in: sign in as the technician and open a group's scan screen. */
  async openGroup(name = 'Northwind Utilities', user: UserKey = 'tech'): Promise<Locator> {
    await this.signIn(user);
    await this.waitForGroups(3);
    return this.tapGroup(name);
  }

  /** The usual way to a device: sign in, open the first group, scan, wait for the screen. */
  async atDevice(deviceId: string): Promise<Locator> {
    await this.openGroup();
    const screen = await this.scan(deviceId);
    await this.loadingGone();
    return screen;
  }

  async tapGroup(name: string): Promise<Locator> {
    await this.screen('page-groupselection').locator('.list-row', { hasText: name }).first().tap();
    return this.waitForScreen('page-home');
  }

  /** The scanner's full-screen camera view. */
  scanner(): Locator {
    return this.page.locator('.qs-scanner');
  }

  /** Points the camera at `deviceId`'s label and taps the QR button of the scan screen. */
  async startScan(deviceId: string): Promise<void> {
    this.phone.showCamera(deviceId);
    await this.screen('page-home').getByRole('button', { name: 'Scan QR code' }).tap();
  }

  /** Scans `deviceId` and waits for its device screen. */
  async scan(deviceId: string): Promise<Locator> {
    await this.startScan(deviceId);
    return this.waitForScreen('page-gateway', 30_000);
  }

  /** The device screen's text under a caption ("DEVICE ID", "TENANT ID", "GATEWAY"). */
  async detail(caption: string): Promise<string> {
    return this.screen('page-gateway').evaluate((screen, wanted) => {
      // Each caption is a term of the details' description list, its value the definition.
      const term = [...screen.querySelectorAll('dl.gateway-details dt')].find(
        (dt) => dt.textContent?.trim() === wanted,
      );
      const value = term?.nextElementSibling;
      return value?.tagName === 'DD' ? (value.textContent ?? '').trim() : '';
    }, caption);
  }

  /** The status label the device screen shows next to its indicator ('' when none shows). */
  async statusLabel(): Promise<string> {
    return (await this.screen('page-gateway').locator('.gateway-status').innerText()).trim();
  }

  async actions(): Promise<string[]> {
    return this.screen('page-gateway')
      .locator('.gateway-actions button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  }

  async pressAction(name: 'Activate Device' | 'Deactivate Device'): Promise<void> {
    await this.screen('page-gateway').getByRole('button', { name, exact: true }).tap();
  }

  /** Opens the gateway chooser (the device screen's, or the batch screen's) and picks the gateway shown as `name`. */
  async chooseGateway(
    name: string,
    tag: 'page-gateway' | 'page-batch' = 'page-gateway',
  ): Promise<void> {
    const chooser = this.screen(tag).locator('ion-select');
    await eventually(() =>
      chooser.evaluate(
        (s) =>
          s.hasAttribute('disabled') ||
          (s as HTMLElement & { disabled?: boolean }).disabled === true,
      ),
    ).toBe(false);
    await chooser.tap();
    const sheet = this.page.locator('ion-action-sheet[data-e2e-presented]');
    await sheet.waitFor();
    await sheet
      .getByRole('radio', { name, exact: true })
      .or(sheet.getByRole('button', { name, exact: true }))
      .first()
      .tap();
    await sheet.waitFor({ state: 'detached' });
  }

  /** The rows of the batch screen as a technician reads them: code, then the lines shown. */
  async batchRows(): Promise<Record<string, string>> {
    return this.screen('page-batch')
      .locator('ion-item')
      .evaluateAll((items) =>
        Object.fromEntries(
          items.map((item) => [
            item.getAttribute('data-code') ?? '',
            [...item.querySelectorAll('.batch-line')]
              .map((line) => line.textContent?.replace(/\s+/g, ' ').trim() ?? '')
              .join(' | '),
          ]),
        ),
      );
  }

  /** "Scan several" on the scan screen: the batch screen, once it is on top. */
  async scanSeveral(): Promise<Locator> {
    await this.screen('page-home').getByRole('button', { name: 'Scan several' }).tap();
    return this.waitForScreen('page-batch');
  }

  /**
   * Waits until the batch screen lists exactly these codes, each looked up, then ends the
   * scanning with the strip's "Done".
   */
  async batchLookedUp(codes: readonly string[]): Promise<void> {
    await eventually(async () => Object.keys(await this.batchRows()).sort(), 30_000).toEqual(
      [...codes].sort(),
    );
    await eventually(async () =>
      Object.values(await this.batchRows()).some((r) => r.includes('looking up')),
    ).toBe(false);
    await this.scanner().getByRole('button', { name: 'Done' }).tap();
    await eventually(() => this.scanner().count()).toBe(0);
  }

  /** The user menu's main button and its entries. */
  async openUserMenu(tag: 'page-home' | 'page-gateway' | 'page-batch'): Promise<Locator> {
    const menu = this.screen(tag).locator('user-menu');
    await menu.getByRole('button', { name: 'User menu' }).tap();
    const list = menu.locator('ion-fab-list');
    await eventually(() => list.evaluate((l) => l.classList.contains('fab-list-active'))).toBe(
      true,
    );
    return menu;
  }

  async menuEntry(
    tag: 'page-home' | 'page-gateway' | 'page-batch',
    entry: 'Sign out' | 'Home' | 'Refresh' | 'Run report',
  ): Promise<void> {
    const menu = await this.openUserMenu(tag);
    await menu.getByRole('button', { name: entry }).tap();
  }

  /** The back control of the top screen's navigation bar. */
  backButton(tag: ScreenTag): Locator {
    return this.screen(tag).locator('ion-back-button');
  }

  // -------------------------------------------------------------------------------------------
  // Overlays

  /** The presented alert on top. */
  alert(): Locator {
    return this.page.locator('ion-alert[data-e2e-presented]').last();
  }

  async waitForAlert(
    timeout = WAIT_MS,
  ): Promise<{ title: string; subtitle: string; message: string }> {
    const alert = this.alert();
    await alert.waitFor({ timeout });
    return alert.evaluate((a) => ({
      title: a.querySelector('.alert-title')?.textContent ?? '',
      subtitle: a.querySelector('.alert-sub-title')?.textContent ?? '',
      message: a.querySelector('.alert-message')?.textContent ?? '',
    }));
  }

  async alertButtons(): Promise<string[]> {
    return this.alert()
      .locator('button.alert-button')
      .evaluateAll((bs) => bs.map((b) => b.textContent?.trim() ?? ''));
  }

  /** Presses a button of the presented alert and waits for the alert to go. */
  async pressAlert(text: string): Promise<void> {
    const alert = this.alert();
    await alert.waitFor();
    const handle = await alert.elementHandle();
    await alert.locator('button.alert-button', { hasText: text }).tap();
    await this.page.waitForFunction(
      (a) => !a?.isConnected || !a.hasAttribute('data-e2e-presented'),
      handle,
    );
  }

  /** The presented toast on top. */
  toast(): Locator {
    return this.page.locator('ion-toast[data-e2e-presented]').last();
  }

  async waitForToast(timeout = WAIT_MS): Promise<string> {
    const toast = this.toast();
    await toast.waitFor({ timeout });
    return (await toast.locator('.toast-message').textContent())?.trim() ?? '';
  }

  /** The toast's settings as Ionic holds them. */
  async toastSettings(): Promise<{ duration: number; position: string; message: string }> {
    return this.toast().evaluate((t) => {
      const el = t as HTMLElement & { duration: number; position: string };
      const message = t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '';
      return { duration: el.duration, position: el.position, message: message.trim() };
    });
  }

  async toastGone(timeout = WAIT_MS): Promise<void> {
    await this.page.locator('ion-toast').first().waitFor({ state: 'detached', timeout });
  }

  /** The loading indicator's text while one is presented. */
  loading(): Locator {
    return this.page.locator('ion-loading');
  }

  async loadingGone(timeout = WAIT_MS): Promise<void> {
    await eventually(() => this.page.locator('ion-loading').count(), timeout).toBe(0);
  }

  /** Every overlay the app asked for so far, presented or not, oldest first. */
  async overlayHistory(): Promise<
    { tag: string; message: string; header: string; presented: boolean }[]
  > {
    return this.page.evaluate(
      () => (window as unknown as { __e2eOverlays: never[] }).__e2eOverlays,
    );
  }

  /** The environment name the app keeps across runs. */
  async storedEnvironment(): Promise<string | null> {
    return this.page.evaluate(() => localStorage.getItem('selectedenvironments'));
  }

  /** A device's status as the emulator holds it now. */
  async emulatorStatus(deviceId: string): Promise<number | undefined> {
    const response = await fetch(`${this.phone.emulator.url}/_emulator/devices.json`);
    const devices = (await response.json()) as { deviceId: string; status: number }[];
    return devices.find((d) => d.deviceId === deviceId)?.status;
  }

  /** Requests the emulator got for a route, by method and path. */
  requestsTo(method: string, path: RegExp) {
    return this.phone.emulator.requests().filter((r) => r.method === method && path.test(r.path));
  }
}
