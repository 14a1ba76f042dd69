/**
 * Each main screen, in the phone's light and dark themes: no serious or critical axe-core
 * finding, and every control a gloved finger can hit (48 x 48 CSS pixels at least).
 */
import type { Locator } from 'playwright-core';
import { axeFindings, smallTargets, type AxeFinding } from './support/axe';
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

/** The contrast ratio of an element's text colour against the page background of its theme. */
function textContrast(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = channels(css).map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const fg = luminance(getComputedStyle(node).color);
    // The first ancestor with a background of its own, through shadow roots; else white.
    let at: Node | null = node;
    let bgCss = 'rgb(255, 255, 255)';
    while (at) {
      if (at instanceof Element) {
        const css = getComputedStyle(at).backgroundColor;
        if (!/^rgba\(.*,\s*0\)$/.test(css) && css !== 'transparent') {
          bgCss = css;
          break;
        }
      }
      at = at instanceof ShadowRoot ? at.host : (at.parentNode ?? null);
    }
    const bg = luminance(bgCss);
    return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
  });
}

describe('accessibility of the main screens', () => {
  test.for([{ scheme: 'light' as const }, { scheme: 'dark' as const }])(
    'in the $scheme theme',
    async ({ scheme }, { phone }) => {
      const p = await phone({ colorScheme: scheme });
      const t = new Technician(p);
      const findings: Record<string, AxeFinding[]> = {};
      const targets: Record<string, string[]> = {};
      const look = async (screen: string, controls: string) => {
        // A loading indicator still fading out is not part of the screen.
        await t.loadingGone();
        findings[screen] = await axeFindings(p.page);
        targets[screen] = await smallTargets(p.page, controls);
      };

      await t.signIn('tech');
      await t.waitForGroups(3);
      await look('group list', 'page-groupselection');

      await t.tapGroup('Northwind Utilities');
      await look('scan screen', 'page-home:not(.ion-page-hidden)');

      await t.startScan('SEN-REG-001');
      await t.waitForScreen('page-gateway', 30_000);
      await t.loadingGone();
      await eventually(() => t.screen('page-gateway').locator('ion-select-option').count()).toBe(2);
      await look('device screen', 'page-gateway');
      const menu = await t.openUserMenu('page-gateway');
      await look('user menu', 'page-gateway user-menu');
      await menu.getByRole('button', { name: 'User menu' }).tap();

      await t.chooseGateway('Gateway Pier 1');
      await t.pressAction('Activate Device');
      await t.waitForAlert();
      await look('success dialog', 'ion-alert');
      await t.pressAlert('Ok');
      await eventually(() => t.statusLabel()).toBe('Activating');

      await t.pressAction('Deactivate Device');
      await t.waitForAlert();
      await look('deactivation dialog', 'ion-alert');
      await t.pressAlert('Cancel');

      await t.screen('page-gateway').getByRole('button', { name: 'Scan another device' }).tap();
      await t.waitForScreen('page-home');
      p.showCamera('NOT-A-DEVICE');
      await t.screen('page-home').getByRole('button', { name: 'Scan QR code' }).tap();
      await t.scanner().waitFor();
      await look('camera view', '.qs-scanner');
      // The scan reads the unknown code and closes; its toast goes by itself.
      await t.scanner().waitFor({ state: 'detached' });
      await t.toastGone();

      p.showCamera('SEN-REG-002');
      const batch = await t.scanSeveral();
      await eventually(() => batch.locator('ion-item .batch-status').count(), 30_000).toBe(1);
      await look('batch screen while scanning', 'page-batch, .qs-scanner');
      await t.scanner().getByRole('button', { name: 'Done' }).tap();
      await t.scanner().waitFor({ state: 'detached' });
      await look('batch screen', 'page-batch');
      // After a run each row says how its request went.
      await batch.locator('ion-select').tap();
      const sheet = p.page.locator('ion-action-sheet[data-e2e-presented]');
      await sheet.getByRole('radio', { name: 'Gateway Pier 1', exact: true }).tap();
      await sheet.waitFor({ state: 'detached' });
      await batch.getByRole('button', { name: 'Activate all' }).tap();
      await batch.locator('.batch-result-sent').waitFor();
      await t.loadingGone();
      await look('batch screen after a run', 'page-batch');
      // axe cannot see the row's background through the item's shadow root: measured here.
      expect(await textContrast(batch.locator('.batch-result-sent').first())).toBeGreaterThan(4.5);
      await t.menuEntry('page-batch', 'Run report');
      await t.waitForScreen('page-report');
      await look('run report', 'page-report');

      expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
      expect(targets).toEqual(Object.fromEntries(Object.keys(targets).map((k) => [k, []])));
    },
  );
});
