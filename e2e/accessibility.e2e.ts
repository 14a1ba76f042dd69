/**
 * Each main screen, in the phone's light and dark themes: no serious or critical axe-core
 * finding, and every control a gloved finger can hit (48 x 48 CSS pixels at least).
 */
import { axeFindings, smallTargets, type AxeFinding } from './support/axe';
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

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
      await t.screen('page-home').getByRole('button', { name: 'Scan several' }).tap();
      const batch = await t.waitForScreen('page-batch');
      await eventually(() => batch.locator('ion-item .batch-status').count(), 30_000).toBe(1);
      await look('batch screen while scanning', 'page-batch, .qs-scanner');
      await t.scanner().getByRole('button', { name: 'Done' }).tap();
      await t.scanner().waitFor({ state: 'detached' });
      await look('batch screen', 'page-batch');
      await t.menuEntry('page-batch', 'Run report');
      await t.waitForScreen('page-report');
      await look('run report', 'page-report');

      expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
      expect(targets).toEqual(Object.fromEntries(Object.keys(targets).map((k) => [k, []])));
    },
  );
});
