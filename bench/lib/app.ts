/**
 * Driving the built app in Chromium as the technician does, through its controls: sign in,
 * tap a group, tap the QR picture, tap "Scan another device". Screens are found as the e2e
 * suite finds them: the page element on top of ion-nav that is not hidden.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { INSTRUMENT } from './instrument';

export const USER = { username: 'tech@example.com', password: 'fieldwork' } as const;
export const GROUP = 'Northwind Utilities';
/** The device whose label the fake camera shows: an activated sensor. */
export const DEVICE = 'SEN-ACT-001';

/** A phone-sized page with touch, the camera allowed, as the e2e suite uses. */
export async function phoneContext(
  browser: Browser,
  options: { instrument?: boolean; initScript?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Etc/UTC',
    colorScheme: 'light',
    serviceWorkers: 'block',
    permissions: ['camera'],
  });
  context.setDefaultTimeout(30_000);
  if (options.instrument) await context.addInitScript({ content: INSTRUMENT });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  return context;
}

export function screen(page: Page, tag: string): Locator {
  return page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`).last();
}

/** The tag of the one shown screen, once the navigation has settled. */
export function topScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('ion-nav > *')].filter(
      (e) => e.tagName.startsWith('PAGE-') && !e.classList.contains('ion-page-hidden'),
    );
    return shown.length === 1 ? shown[0]!.tagName.toLowerCase() : undefined;
  });
}

export async function waitForTop(page: Page, tag: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const shown = [...document.querySelectorAll('ion-nav > *')].filter(
        (e) => e.tagName.startsWith('PAGE-') && !e.classList.contains('ion-page-hidden'),
      );
      return shown.length === 1 && shown[0]!.tagName.toLowerCase() === wanted;
    },
    tag,
    { timeout, polling: 'raf' },
  );
}

/**
 * Screens on the stack, hidden ones included, as ion-nav counts them (the app keeps only the
 * screens near the top in the document).
 */
export function stackDepth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const nav = document.querySelector('ion-nav') as
      (Element & { getLength(): Promise<number> }) | null;
    if (!nav) throw new Error('no ion-nav');
    return nav.getLength();
  });
}

/** Signs in through the sign-in window; resolves when the group list shows. */
export async function signIn(page: Page): Promise<void> {
  const frame = page.frameLocator('.browser-window iframe').last();
  await frame.getByLabel('Username').fill(USER.username);
  await frame.getByLabel('Password').fill(USER.password);
  await frame.getByRole('button', { name: 'Sign in' }).click();
  await waitForTop(page, 'page-groupselection');
}

/** Signs in through the sign-in window and opens the scan screen of the group. */
export async function signInToScanScreen(page: Page): Promise<void> {
  await signIn(page);
  await screen(page, 'page-groupselection')
    .locator('.list-row', { hasText: GROUP })
    .first()
    .click();
  await waitForTop(page, 'page-home');
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

// The flow's controls are found by their labels, not by role: a role query walks the child
// lists of every node of the page, which the browser then keeps cached on each node, and the
// hidden screens' memory would count what the driver left behind.

/** Taps the QR picture and waits for the device screen of the scanned device. */
export async function scanToDeviceScreen(page: Page): Promise<void> {
  await screen(page, 'page-home').locator('[aria-label="Scan QR code"]').click();
  await waitForTop(page, 'page-gateway');
}

/** Taps "Scan another device" and waits for the scan screen it opens. */
export async function scanAnother(page: Page): Promise<void> {
  await screen(page, 'page-gateway').locator('[aria-label="Scan another device"]').click();
  await waitForTop(page, 'page-home');
}
