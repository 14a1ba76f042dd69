/*
 * Tests the sensor screen through the real navigation service on top of the fake platform. A
 * helper starts the harness, pushes the screen with given parameters and returns its logic object,
 * so the checks read fields rather than rendered markup. They cover which record is shown,
 * unusable parameters, the action buttons and the conversion of values to text.
 */
import { describe, expect, it } from 'vitest';
import type { NavParams } from '../../platform/ports';
import { createHarness, flush, makeDevice } from '../../testing/harness';
import { SensorPage, shownValue } from './sensor.page';

async function sensorScreen(params: NavParams) {
  const h = createHarness();
  // Start-up runs on promises; it has to settle so that the sensor screen lands on top of the
  // login screen.
  await flush(30);
  h.services.navigation.push('SensorPage', params);
  await flush(30);
  return { h, page: h.fake.nav.top!.page as SensorPage };
}

describe('sensor screen', () => {
  it('shows status, id and account of the first record, the status as the bare code', async () => {
    const first = makeDevice({ deviceId: 'SEN-7', accountId: 'acc-south', status: 3 });
    const { page } = await sensorScreen({
      sensorObject: [first, makeDevice({ deviceId: 'SEN-8' })],
    });
    expect(page.hasSensor).toBe(true);
    expect([page.status, page.deviceId, page.tenantId].map(shownValue)).toEqual([
      '3',
      'SEN-7',
      'acc-south',
    ]);
  });

  it.each<[string, NavParams]>([
    ['no parameter', {}],
    ['an empty list', { sensorObject: [] }],
    ['something that is not a list', { sensorObject: { deviceId: 'SEN-1' } }],
  ])('with %s has no sensor to show', async (_, params) => {
    const { page } = await sensorScreen(params);
    expect(page.hasSensor).toBe(false);
    expect([page.status, page.deviceId, page.tenantId].map(shownValue)).toEqual(['', '', '']);
  });

  it('its four buttons change nothing and send nothing', async () => {
    const { h, page } = await sensorScreen({ sensorObject: [makeDevice({ status: 3 })] });
    // The spread copies the screen's own fields, so the comparison below notices any that a button
    // replaces.
    const before = { ...page };
    // Requests sent by start-up are counted first and sliced off later.
    const sent = h.fake.http.requests.length;
    for (const action of [page.Activate, page.Deactivate, page.Suspend, page.Resume]) {
      action.call(page);
    }
    await flush(30);
    expect({ ...page }).toEqual(before);
    expect(h.fake.http.requests.slice(sent)).toEqual([]);
    expect(h.fake.nav.names()).toEqual(['LoginPage', 'SensorPage']);
  });

  it.each<[unknown, string]>([
    [3, '3'],
    ['3', '3'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    [{ toString: () => '<b>' }, ''],
    [Number.NaN, ''],
    [null, ''],
  ])('shows the value %j as %j', (value, shown) => {
    expect(shownValue(value)).toBe(shown);
  });
});
