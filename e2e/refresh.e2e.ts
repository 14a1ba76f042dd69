/**
 * The device screen's refresh from the user menu when the lookup fails: the technician is told,
 * and the status shown is marked as the old one until a refresh reads the device again.
 */
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

describe('a refresh that fails', () => {
  test('says "The status could not be refreshed." with the reason and marks the old status', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    const screen = await t.atDevice('SEN-ACT-001');
    await eventually(() => t.statusLabel()).toBe('Activated');
    const problem = screen.locator('.gateway-refresh-failed');
    expect(await problem.count()).toBe(0);

    p.fault({
      route: 'device-lookup',
      status: 502,
      body: '{"code":"bad_gateway","message":"upstream down"}',
    });
    await t.menuEntry('page-gateway', 'Refresh');
    await problem.waitFor();
    await t.loadingGone();
    expect(await problem.getAttribute('role')).toBe('alert');
    expect(await problem.locator('p').allInnerTexts()).toEqual([
      'The status could not be refreshed.',
      'upstream down',
    ]);
    expect((await t.statusLabel()).replace(/\s+/g, ' ')).toBe('Activated (not refreshed)');
    // What the old status offers is still offered.
    expect(await t.actions()).toEqual(['Deactivate Device']);
    expect(await t.detail('DEVICE ID')).toBe('SEN-ACT-001');

    // Once a refresh reads the device again, the mark and the reason go.
    await t.menuEntry('page-gateway', 'Refresh');
    await eventually(() => problem.count()).toBe(0);
    await t.loadingGone();
    expect(await t.statusLabel()).toBe('Activated');
    expect(t.requestsTo('GET', /\/v1\/device$/).map((r) => r.query.deviceIds)).toEqual([
      'SEN-ACT-001',
      'SEN-ACT-001',
      'SEN-ACT-001',
    ]);
  });
});
