/*
 * Drives the gateway list page through the harness, with faked HTTP, store, navigation, toasts and
 * loading indicator. Most cases go through gatewayList, which signs in, registers the answer,
 * pushes the screen and returns the page with a log of the toasts and pushes that followed. The
 * tests cover the account used for the query, what a tap passes on, the way to the scan screen
 * after an empty or failed answer, and the start that stops when the environment cannot be read.
 * Fake timers are on for every case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorValueOf } from '../../api/error-value';
import { profileFields } from '../../config/constants';
import { respond } from '../../platform/fake';
import type { HttpOutcome, NavParams } from '../../platform/ports';
import { createHarness, flush, makeDevice, signIn, type Harness } from '../../testing/harness';
import { jsonText } from '../../ui/markup';
import { GatewayselectionPage } from './gatewayselection.page';

/**
 * Joined directly to "v1/..." in the expected address below, so it has to end with its own slash.
 */
const BASE = profileFields('production').deviceBaseUrl;
const GATEWAYS_PATH = '/gateways/activated';
/**
 * Both records pass the page's filter for activated gateways; the tests expect them back unchanged
 * and in this order.
 */
const GW1 = makeDevice({ deviceId: 'GW-1', name: 'Barn gateway', class: 'gateway', status: 3 });
const GW2 = makeDevice({ deviceId: 'GW-2', name: 'Silo gateway', class: 'gateway', status: 3 });
const SENSOR_LIST = [makeDevice()];

beforeEach(() => {
  // Switched on before a harness exists, so timers started by the harness or the page are fake
  // ones too.
  vi.useFakeTimers();
});

afterEach(() => {
  // Puts the real clock back, so that the fake one does not leak into later tests.
  vi.useRealTimers();
});

/** The gateway list opened with `params`, its query answered with `answer`. */
async function gatewayList(
  answer: HttpOutcome | 'defer',
  params: NavParams = { deviceObject: SENSOR_LIST },
) {
  // The order counts: the page starts its query from its constructor, so the session, the account
  // and the HTTP answer must all be in place before the push.
  const h = createHarness();
  await flush(30);
  signIn(h);
  h.session.accountId = 'acc-north';
  h.fake.http.on(GATEWAYS_PATH, answer);
  // Each entry ends with the indicators visible at that moment, in brackets. An empty pair means
  // the loading indicator had already gone when the toast or push happened.
  const moments: string[] = [];
  // The original is bound before the spy replaces it; calling through the object afterwards would
  // make the mock call itself.
  const showToast = h.fake.toasts.show.bind(h.fake.toasts);
  vi.spyOn(h.fake.toasts, 'show').mockImplementation((options) => {
    moments.push(`toast ${options.message} [${h.fake.loading.visible.join()}]`);
    return showToast(options);
  });
  const push = h.fake.nav.push.bind(h.fake.nav);
  vi.spyOn(h.fake.nav, 'push').mockImplementation((entry) => {
    moments.push(`push ${entry.name} [${h.fake.loading.visible.join()}]`);
    return push(entry);
  });
  h.services.navigation.push('GatewayselectionPage', params);
  // Taken before the flush, because a failed or empty answer puts the scan screen on top of this
  // one.
  const page = h.fake.nav.top!.page as GatewayselectionPage;
  // Drops the entry of the push that opened this screen, leaving what the page does by itself.
  moments.length = 0;
  await flush(30);
  return { h, page, moments };
}

function gatewayRequests(h: Harness) {
  return h.fake.http.requests.filter((r) => r.url.includes(GATEWAYS_PATH));
}

describe('gateway list', () => {
  it('lists the activated gateways of the account read when the query starts', async () => {
    const h = createHarness();
    await flush(30);
    signIn(h);
    h.session.accountId = 'acc-first';
    h.fake.http.on(GATEWAYS_PATH, respond(200, [GW1, GW2]));
    // Holds back the read of the stored environment, which the page waits for before it queries.
    // The account changes in between, so the address shows when it was read: "acc-later" means at
    // the start of the query, "acc-first" would mean at construction.
    h.fake.store.hold();
    h.services.navigation.push('GatewayselectionPage', { deviceObject: SENSOR_LIST });
    const page = h.fake.nav.top!.page as GatewayselectionPage;
    h.session.accountId = 'acc-later';
    h.fake.store.release();
    await flush(30);
    expect(gatewayRequests(h).map((r) => [r.method, r.url])).toEqual([
      ['GET', `${BASE}v1/device/query/account/acc-later/gateways/activated`],
    ]);
    expect(page.gateways).toEqual([GW1, GW2]);
    // One indicator was shown during the query, and it is closed again.
    expect(h.fake.loading.shown.map((l) => [l.message, l.open])).toEqual([
      ['Please wait...', false],
    ]);
    expect(h.fake.toasts.shown).toEqual([]);
  });

  it('a tap takes the gateway into the session and opens the device screen with the list given', async () => {
    const { h, page } = await gatewayList(respond(200, [GW1, GW2]));
    // A further gateway query after the tap stays unanswered, so no answer can affect the checks
    // below.
    h.fake.http.on('/gateways/activated', 'defer');
    page.gatewaySelected('GW-2', 'Silo gateway');
    await flush(30);
    expect([h.session.gatewayDeviceId, h.session.gatewayDeviceName]).toEqual([
      'GW-2',
      'Silo gateway',
    ]);
    const top = h.fake.nav.stack.find((e) => e.name === 'GatewayPage')!;
    expect(top.params).toEqual({ deviceObject: SENSOR_LIST, gatewayDeviceId: 'GW-2' });
    // Checks identity, not just equal content: the page hands on the very array it holds.
    expect(top.params.deviceObject).toBe(page.deviceObject);
  });

  // All three end with no device list on the page: the first lacks one, the second has length
  // zero, and the third is a text instead of a list.
  it.each<[string, NavParams]>([
    ['no device list', {}],
    ['an empty device list', { deviceObject: [] }],
    ['a device list that is not one', { deviceObject: 'SEN-1' }],
  ])(
    'opened with %s shows the gateways but asks for a scan when one is tapped',
    async (_, params) => {
      const { h, page } = await gatewayList(respond(200, [GW1]), params);
      expect(page.gateways).toEqual([GW1]);
      page.gatewaySelected('GW-1', 'Barn gateway');
      await flush(30);
      expect(h.fake.toasts.last?.options).toMatchObject({
        message: 'Scan the device first: there is no device here to connect to this gateway.',
        duration: 3000,
        position: 'middle',
      });
      // The page returns before it touches the session or pushes, so the list stays on top and no
      // gateway id is stored.
      expect(h.fake.nav.names().at(-1)).toBe('GatewayselectionPage');
      expect(h.session.gatewayDeviceId).toBeUndefined();
    },
  );

  // The first six answers have status 200 but yield no usable gateway, so they share one message.
  // The last four are failures and show the prefix with the error as JSON text; truncated JSON is
  // among them despite its status 200. The script tag is expected in the message unaltered, as
  // plain text.
  it.each<[string, HttpOutcome, string]>([
    [
      'an empty list',
      respond(200, []),
      'Unable to find any Gateway, please try activating the gateway first.',
    ],
    [
      'an empty body',
      respond(200, ''),
      'Unable to find any Gateway, please try activating the gateway first.',
    ],
    [
      'JSON null',
      respond(200, 'null'),
      'Unable to find any Gateway, please try activating the gateway first.',
    ],
    [
      'an object',
      respond(200, { gateways: [GW1] }),
      'Unable to find any Gateway, please try activating the gateway first.',
    ],
    [
      'a list of texts',
      respond(200, ['GW-1']),
      'Unable to find any Gateway, please try activating the gateway first.',
    ],
    [
      'records without an id',
      respond(200, [{ name: 'nameless' }]),
      'Unable to find any Gateway, please try activating the gateway first.',
    ],
    [
      'a JSON error',
      respond(403, { message: '<script>x</script>' }),
      'Error while getting gateways : ' + '{"message":"<script>x</script>"}',
    ],
    [
      'a 500 HTML page',
      respond(500, '<html>down</html>'),
      'Error while getting gateways : ' + jsonText(errorValueOf(respond(500, '<html>down</html>'))),
    ],
    [
      'truncated JSON',
      respond(200, '[{"deviceId":'),
      'Error while getting gateways : ' + jsonText(errorValueOf(respond(200, '[{"deviceId":'))),
    ],
    [
      'a dropped connection',
      { kind: 'network-error', message: 'reset' },
      'Error while getting gateways : ' +
        jsonText(errorValueOf({ kind: 'network-error', message: 'reset' })),
    ],
  ])('after %s shows its toast and pushes the scan screen at once', async (_, answer, message) => {
    const { h, page, moments } = await gatewayList(answer);
    // Fixes the whole sequence: the indicator goes first, then the toast appears, then the scan
    // screen is pushed. Swapping any two would change the entries or their brackets.
    expect(moments).toEqual([`toast ${message} []`, 'push HomePage []']);
    expect(h.fake.toasts.last?.options).toMatchObject({ duration: 3000, position: 'middle' });
    // The push does not close the toast, so the message can still be read on the scan screen.
    expect(h.fake.toasts.last?.open).toBe(true);
    expect(h.fake.nav.names()).toEqual(['LoginPage', 'GatewayselectionPage', 'HomePage']);
    // The field stays absent instead of becoming an empty array; it is set only once a gateway has
    // been found.
    expect(page.gateways).toBeUndefined();
  });

  it('keeps the indicator while the query has no answer', async () => {
    const { h, page } = await gatewayList('defer');
    expect(h.fake.loading.visible).toEqual(['Please wait...']);
    // Answers the waiting request by hand; until then the indicator has to remain visible.
    h.fake.http.pending[0]!.answer(respond(200, [GW1]));
    await flush(30);
    expect(h.fake.loading.visible).toEqual([]);
    expect(page.gateways).toEqual([GW1]);
  });

  it('sends nothing when the stored environment cannot be read', async () => {
    const h = createHarness();
    await flush(30);
    signIn(h);
    // Set after the harness has started and signed in, so the failure meets the read made by the
    // page's constructor.
    h.fake.store.readFailure = new Error('locked');
    h.services.navigation.push('GatewayselectionPage', {});
    await flush(30);
    // A read that is not "ok" ends the start before getgateways is called, which is why there is
    // neither a request nor an indicator, just the log entry.
    expect(gatewayRequests(h)).toEqual([]);
    expect(h.fake.log.texts).toContain('Error getting Constant Environment : Error: locked');
    expect(h.fake.loading.shown).toEqual([]);
  });
});
