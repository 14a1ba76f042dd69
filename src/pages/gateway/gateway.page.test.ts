/*
 * Exercises GatewayPage on a fake platform whose store, HTTP, dialogs, toasts, loading indicator,
 * navigation and log can be scripted and read back. The open helpers sign in, fill the session and
 * push the screen; a test then calls page methods, presses dialog buttons, answers deferred
 * requests and compares what was sent and shown. Order matters: HTTP answers are scripted while
 * the store is held, because the screen's first request waits for its profile read. Time is faked
 * throughout, so the delayed reload and the follow-up readings happen only when a test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorValueOf } from '../../api/error-value';
import type { DeviceRecord } from '../../api/records';
import { profileFields } from '../../config/constants';
import { respond, type FakePlatform } from '../../platform/fake';
import type { HttpOutcome, NavParams } from '../../platform/ports';
import { createHarness, flush, makeDevice, signIn, type Harness } from '../../testing/harness';
import { escapeHtml, jsonText } from '../../ui/markup';
import { GatewayPage } from './gateway.page';

/**
 * The tests expect the production profile unless they store another environment name. Paths are
 * appended to this value without adding a slash.
 */
const BASE = profileFields('production').deviceBaseUrl;
/**
 * Whole URLs for exact comparison. The account in them is the one open() writes into the session,
 * so a request built from any other account would not match.
 */
const ACTIVATE_URL = `${BASE}v1/device/activate/account/acc-north`;
const DEACTIVATE_URL = `${BASE}v1/device/deactivate/account/acc-north`;
/**
 * This and LOOKUP_PATH are fragments rather than whole URLs: they script answers and filter
 * requests whatever account or device id the URL carries.
 */
const GATEWAYS_PATH = '/gateways/activated';
const LOOKUP_PATH = 'v1/device?deviceIds=';
const NO_GATEWAY = 'Unable to find any Gateway, please try activating the gateway first.';

/**
 * Shared by many tests, so a test that needs another shape copies it or calls makeDevice again.
 * The tests rely on its defaults: id SEN-001, name "Soil sensor 1" and status 1.
 */
const SENSOR = makeDevice();
/**
 * A gateway needs no gateway chosen for it, so Activate sends at once. That makes it the handy
 * device for tests about what happens around a request.
 */
const GATEWAY = makeDevice({ deviceId: 'GW-9', name: 'Barn gateway', class: 'gateway', status: 1 });
const GATEWAY_LIST: DeviceRecord[] = [
  makeDevice({ deviceId: 'GW-1', name: 'Gateway one', class: 'gateway', status: 3 }),
  makeDevice({ deviceId: 'GW-2', name: 'Gateway two', class: 'gateway', status: 3 }),
];

/**
 * For environment, leaving it out keeps what start-up stored, null deletes the entry and a string
 * replaces it. The device is put into the session in every case, even when params describe
 * something else.
 */
interface Setup {
  device?: DeviceRecord;
  registered?: boolean;
  environment?: string | null;
  /** Holds the store, so the screen's profile read waits for release(). */
  holdStore?: boolean;
  /**
   * Replaces the default parameters completely, so registered has no effect when this is given.
   */
  params?: NavParams;
}

interface Opened {
  h: Harness;
  fake: FakePlatform;
  page: GatewayPage;
}

/** Signs in, sets the session as the scan screen would and pushes the device screen. */
async function open(setup: Setup = {}): Promise<Opened> {
  const h = createHarness();
  await flush();
  // After start-up: the sign-in screen stores its own choice when it starts.
  if (setup.environment !== undefined) {
    if (setup.environment === null) h.fake.store.data.delete('selectedenvironments');
    else h.fake.store.data.set('selectedenvironments', setup.environment);
  }
  signIn(h);
  const device = setup.device ?? SENSOR;
  // Comes after signIn so that these three values win over whatever signing in put into the
  // session.
  Object.assign(h.session, {
    accountId: 'acc-north',
    status: device.status,
    deviceId: device.deviceId,
  });
  // Held only now: start-up has already finished its own reads, and the screen pushed below has
  // not begun its profile read yet.
  if (setup.holdStore) h.fake.store.hold();
  const params = setup.params ?? {
    deviceObject: [device],
    ...(setup.registered ? { status: 'registered' } : {}),
  };
  h.services.navigation.push('GatewayPage', params);
  const page = h.fake.nav.top?.page;
  // Fails at the cause when the push did not put the screen on top, and narrows the type for the
  // callers.
  if (!(page instanceof GatewayPage)) throw new Error('the device screen was not pushed');
  await flush();
  return { h, fake: h.fake, page };
}

/** A registered sensor whose gateway list has arrived. */
async function openRegisteredSensor(): Promise<Opened> {
  // The answer is scripted through openWith because a registered device asks for its gateways as
  // soon as the profile is read.
  const opened = await openWith((fake) => fake.http.on(GATEWAYS_PATH, respond(200, GATEWAY_LIST)), {
    registered: true,
  });
  // Checks the starting point here, so a broken list load does not surface later as a puzzling
  // failure in the test's own steps.
  expect(opened.page.gateways).toHaveLength(2);
  return opened;
}

/** Opens with HTTP answers scripted before the screen's first request. */
async function openWith(script: (fake: FakePlatform) => void, setup: Setup = {}): Promise<Opened> {
  // holdStore comes last in the spread, so a caller's setup cannot turn it off. With the store
  // held the screen has sent nothing yet; the script runs, the release lets the profile read
  // finish, and the first request then meets the scripted answer.
  const opened = await open({ ...setup, holdStore: true });
  script(opened.fake);
  opened.fake.store.release();
  await settle();
  return opened;
}

/**
 * Lets longer chains of awaits run to their end. The fake clock stays where it is: the tests below
 * that expect exact elapsed times, such as 7000 ms, settle many times on the way.
 */
async function settle(): Promise<void> {
  await flush(30);
}

/** Overlays and pushes that happened while a loading indicator was still up. */
function watchIndicatorOrder(fake: FakePlatform): string[] {
  // The returned array is live and fills as calls happen. It must therefore be requested before
  // the action under test and compared with an empty list afterwards.
  const early: string[] = [];
  const note = (what: string): void => {
    if (fake.loading.visible.length > 0)
      early.push(`${what} over "${fake.loading.visible.join()}"`);
  };
  const { alerts, toasts, nav } = fake;
  // The originals are bound before the spies replace them; reading them inside the mocks would
  // make each mock call itself.
  const showAlert = alerts.show.bind(alerts);
  const showToast = toasts.show.bind(toasts);
  const push = nav.push.bind(nav);
  // Each mock notes first and then passes the call through, so the indicator's state is taken at
  // the moment of the call and the fake still behaves as usual.
  vi.spyOn(alerts, 'show').mockImplementation((o) => (note('alert'), showAlert(o)));
  vi.spyOn(toasts, 'show').mockImplementation((o) => (note('toast'), showToast(o)));
  vi.spyOn(nav, 'push').mockImplementation((e) => (note(`push ${e.name}`), push(e)));
  return early;
}

/**
 * A copy, not the session itself: a snapshot taken before an action would otherwise change along
 * with the session and equal it in every case.
 */
function sessionView(h: Harness) {
  const { accountId, status, deviceId } = h.session;
  return { accountId, status, deviceId };
}

/**
 * Copies the fields a status change touches, for comparing before and after. Comparing the page
 * object itself would only compare it with itself.
 */
function statusView(page: GatewayPage) {
  const {
    status,
    statusKey,
    activateFlag,
    deactivateFlag,
    activatingFlag,
    deactivatingFlag,
    deviceId,
  } = page;
  return {
    status,
    statusKey,
    activateFlag,
    deactivateFlag,
    activatingFlag,
    deactivatingFlag,
    deviceId,
  };
}

// Installed before any harness exists, so timers and dates the app takes during start-up are
// already the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});

// Takes back the spies from watchIndicatorOrder and returns to real time, so neither leaks into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('creation', () => {
  it('shows the session status at once and asks for gateways only after the profile read', async () => {
    // A record that names no account: the screen takes the chosen group's.
    const device: Partial<DeviceRecord> = { ...SENSOR };
    // Deleted from the spread copy, which leaves the shared SENSOR as it was for the other tests.
    delete device.accountId;
    const { fake, page, h } = await open({
      device: device as DeviceRecord,
      registered: true,
      holdStore: true,
    });
    // The store is still held here, so all of these values must come from the parameters and the
    // session alone, without waiting for the profile.
    expect(page).toMatchObject({
      status: 1,
      statusKey: 'Registered',
      activateFlag: true,
      deactivateFlag: false,
      deviceId: 'SEN-001',
      tenantId: 'acc-north',
      devicestatus: 'registered',
      gateways: [],
      deviceUpdationList: undefined,
      gatewayDeviceId: undefined,
    });
    expect(fake.log.texts).toContain('device status on reload-->1');
    expect(fake.http.requests).toEqual([]);

    // The account changes between creating the screen and the end of its profile read. The query
    // below goes to acc-south, which shows that the account is read when the request is built, not
    // when the screen is created.
    h.session.accountId = 'acc-south';
    // Deferred, so the request stays unanswered and the indicator can still be seen at the end of
    // the test.
    fake.http.on(GATEWAYS_PATH, 'defer');
    fake.store.release();
    await settle();
    expect(fake.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${BASE}v1/device/query/account/acc-south/gateways/activated`,
    ]);
    expect(fake.loading.visible).toEqual(['Please wait...']);
  });

  // Only a numeric code gets a label from the session: 3 gives "Activated" while the text "3"
  // gives none. A reload treats numeric text differently, as its own tests further down show.
  it.each<[string, unknown, string | undefined]>([
    ['a known code', 3, 'Activated'],
    ['a status sent as text', '3', undefined],
    ['no status', undefined, undefined],
  ])('takes %s from the session', async (_name, status, label) => {
    const h = createHarness();
    await flush();
    // The cast lets the table put values into the session that its type rules out.
    signIn(h, { status: status as number, deviceId: 'SEN-001', accountId: 'acc-north' });
    const page = new GatewayPage(h.services, { deviceObject: [SENSOR] });
    expect(page.statusKey).toBe(label);
    // Without a label neither indicator may show; with one, at least one of the two must.
    expect(page.showActiveIndicator || page.showInactiveIndicator).toBe(label !== undefined);
  });

  // The chooser and its query hang on the "registered" parameter, which open() leaves out here.
  it('loads no gateways for a device not marked registered', async () => {
    const { fake, page } = await open({ device: makeDevice({ status: 6 }) });
    await settle();
    expect(fake.http.requests).toEqual([]);
    expect(page.showsGatewayChooser).toBe(false);
  });

  it('logs a failed profile read, loads no gateways and still shows the status', async () => {
    const h = createHarness();
    await flush();
    signIn(h, { accountId: 'acc-north', status: 1, deviceId: 'SEN-001' });
    // Set after start-up and sign-in, so the failure hits the screen's own profile read and not an
    // earlier one. The label survives because it comes from the session, and the failure reaches
    // the log but no toast.
    h.fake.store.readFailure = new Error('store locked');
    h.services.navigation.push('GatewayPage', { deviceObject: [SENSOR], status: 'registered' });
    await settle();
    expect(h.fake.log.texts).toContain('Error getting Constant Environment : Error: store locked');
    expect(h.fake.http.requests).toEqual([]);
    expect(h.fake.toasts.shown).toEqual([]);
    expect((h.fake.nav.top?.page as GatewayPage).statusKey).toBe('Registered');
  });

  it('copies the user for the menu when its view has loaded', async () => {
    const { page, h } = await open();
    expect(page).toMatchObject({
      userName: 'Tess Technician',
      userId: '4f9e2c1a-user',
      userNamefirstltr: 'T',
    });
    // This letter lies outside the basic plane and takes two UTF-16 units. Taking the first unit
    // would give half a character, so the initial has to be cut by code point.
    h.session.user_name = '\u{1D49C}lex';
    // Called again by hand because the user's data is copied at this moment; changing the session
    // alone would not alter the page's initial.
    page.viewDidLoad();
    expect(page.userNamefirstltr).toBe('\u{1D49C}');
    expect(page.getColorCode(page.userId)).toBe('#dd6673');
  });
});

describe('gateway list', () => {
  it('fills the chooser with the answer and stays on top', async () => {
    const { fake, page } = await openRegisteredSensor();
    expect(page.gateways.map((g) => [g.deviceId, g.name])).toEqual([
      ['GW-1', 'Gateway one'],
      ['GW-2', 'Gateway two'],
    ]);
    expect(fake.toasts.shown).toEqual([]);
    expect(fake.loading.visible).toEqual([]);
    expect(fake.nav.names().at(-1)).toBe('GatewayPage');
  });

  // Builds the expected toast with the same helpers that turn an outcome into text, so these rows
  // check that the outcome reaches the toast. The row with code E42 spells its text out and pins
  // the wording.
  const failed = (outcome: HttpOutcome) =>
    `Error while getting gateways : ${jsonText(errorValueOf(outcome))}`;
  // The first four answers count as received but hold no usable gateway, so they share one fixed
  // message; a 204 without a body belongs to them. The others are failures and show the error
  // value, including a 200 whose body cannot be parsed as JSON.
  const cases: [string, HttpOutcome, string][] = [
    ['an empty list', respond(200, []), NO_GATEWAY],
    ['an object in place of a list', respond(200, { gateways: GATEWAY_LIST }), NO_GATEWAY],
    [
      'records without a device id',
      respond(200, [{ name: 'nameless' }, { deviceId: 7 }]),
      NO_GATEWAY,
    ],
    ['a success without a body', respond(204, ''), NO_GATEWAY],
    [
      'a failure with a JSON body',
      respond(500, { code: 'E42', message: '<b>down</b>' }),
      'Error while getting gateways : {"code":"E42","message":"<b>down</b>"}',
    ],
    [
      'a 401 with a JSON body',
      respond(401, { error: 'invalid_token' }),
      failed(respond(401, { error: 'invalid_token' })),
    ],
    [
      'a 500 with an HTML page',
      respond(500, '<html><h1>Oops</h1></html>'),
      failed(respond(500, '<html><h1>Oops</h1></html>')),
    ],
    ['a success that is not JSON', respond(200, 'OK'), failed(respond(200, 'OK'))],
    ['truncated JSON', respond(200, '[{"deviceId":"GW'), failed(respond(200, '[{"deviceId":"GW'))],
    [
      'a dropped connection',
      { kind: 'network-error', message: 'socket hang up' },
      failed({ kind: 'network-error', message: 'socket hang up' }),
    ],
    [
      'no answer in time',
      { kind: 'timeout', afterMs: 30_000 },
      failed({ kind: 'timeout', afterMs: 30_000 }),
    ],
  ];
  it.each(cases)(
    'ends %s with its toast and a new scan screen on top',
    async (_name, outcome, message) => {
      const { fake, h } = await open({ registered: true, holdStore: true });
      const early = watchIndicatorOrder(fake);
      fake.http.on(GATEWAYS_PATH, outcome);
      // Taken before the release, so it holds the session as it was before the answer arrived. The
      // failed list must leave it alone.
      const before = sessionView(h);
      fake.store.release();
      await settle();

      expect(
        fake.toasts.shown.map(({ options: { message, duration, position } }) => ({
          message,
          duration,
          position,
        })),
      ).toEqual([{ message, duration: 3000, position: 'middle' }]);
      // The scan screen goes on top of the device screen rather than replacing it, so going back
      // is still possible.
      expect(fake.nav.names().slice(-2)).toEqual(['GatewayPage', 'HomePage']);
      expect(fake.loading.visible).toEqual([]);
      // Empty means that the loading indicator was gone before the toast appeared and before the
      // next screen was pushed.
      expect(early).toEqual([]);
      expect(sessionView(h)).toEqual(before);
    },
  );

  it('pushes the scan screen without waiting for the toast to go', async () => {
    const { fake } = await openWith((f) => f.http.on(GATEWAYS_PATH, respond(200, [])), {
      registered: true,
    });
    // The toast is still open while the scan screen is already on top, so the push cannot be
    // waiting for it to close.
    expect(fake.toasts.last?.open).toBe(true);
    expect(fake.nav.names().at(-1)).toBe('HomePage');
  });

  it('fails without sending when the stored name is not one of the four', async () => {
    // The capital P is the point: the profile in use is named "production", and names are matched
    // exactly. No base URL can be found, so nothing is sent, yet the error takes the same path as
    // a failed query.
    const { fake } = await open({ registered: true, environment: 'Production' });
    await settle();
    expect(fake.http.requests).toEqual([]);
    expect(fake.toasts.last?.options.message).toMatch(
      /^Error while getting gateways : \{.*not sent/,
    );
    expect(fake.nav.names().at(-1)).toBe('HomePage');
  });
});

describe('request bodies on the wire', () => {
  // Each row holds a name, the device, the steps to take, the expected URL and the body as text.
  // Comparing text rather than parsed JSON also fixes the order of the keys and shows that an
  // unset gateway id is left out, not sent as null.
  const cases: [string, DeviceRecord, (o: Opened) => void, string, string][] = [
    [
      'activating a sensor under the chosen gateway',
      SENSOR,
      ({ page }) => {
        page.onChange('GW-2');
        page.Activate();
      },
      ACTIVATE_URL,
      '[{"deviceId":"SEN-001","params":{"gatewayId":"GW-2"}}]',
    ],
    [
      'activating a gateway, which never carries a gateway id',
      GATEWAY,
      ({ page }) => {
        // The choice is made on purpose, to show that it is ignored: a gateway's params stay empty
        // even with GW-2 selected.
        page.onChange('GW-2');
        page.Activate();
      },
      ACTIVATE_URL,
      '[{"deviceId":"GW-9","params":{}}]',
    ],
    [
      'deactivating a sensor whose gateway was chosen, box left unticked',
      makeDevice({ status: 3 }),
      ({ page, fake }) => {
        // The device is in status 3, so the box is free. With nothing ticked the mark is still
        // sent, as false, next to the chosen gateway.
        page.onChange('GW-2');
        page.Deactivate();
        fake.alerts.top?.press('OK', []);
      },
      DEACTIVATE_URL,
      '[{"deviceId":"SEN-001","params":{"gatewayId":"GW-2","forcefully":false}}]',
    ],
    [
      'deactivating a gateway while it is activating',
      makeDevice({ deviceId: 'GW-9', class: 'gateway', status: 2 }),
      ({ page, fake }) => {
        // Status 2 means activation is still under way, which forces the mark: the body says true
        // although the test names no ticked value.
        page.Deactivate();
        fake.alerts.top?.press('OK');
      },
      DEACTIVATE_URL,
      '[{"deviceId":"GW-9","params":{"forcefully":true}}]',
    ],
    [
      'activating a device of another class, in the gateway form',
      makeDevice({ deviceId: 'MTR-1', class: 'meter', status: 6, parentGatewayId: 'GW-1' }),
      ({ page }) => page.Activate(),
      ACTIVATE_URL,
      '[{"deviceId":"MTR-1","params":{}}]',
    ],
  ];
  it.each(cases)('%s', async (_name, device, act, url, body) => {
    const opened = await open({ device });
    // The fragment matches the activate and the deactivate URL alike. Leaving the request
    // unanswered keeps result dialogs and reloads out of the comparison, and since open() marks no
    // device as registered here, the PUT is the only request.
    opened.fake.http.on('/account/', 'defer');
    act(opened);
    await settle();
    expect(
      opened.fake.http.requests.map(({ method, url, body }) => ({ method, url, body })),
    ).toEqual([{ method: 'PUT', url, body }]);
  });
});

describe('Activate', () => {
  it.each<[string, DeviceRecord]>([['a registered sensor', SENSOR]])(
    'asks %s for a gateway until an update list exists, then sends it',
    async (_name, device) => {
      const { fake, page } = await openRegisteredSensor();
      page.Activate();
      expect(fake.alerts.top?.options).toEqual({
        title: 'Alert',
        message: 'Please select a gateway',
        buttons: [expect.objectContaining({ text: 'Ok', role: 'cancel' })],
      });
      fake.alerts.top?.press('Ok');
      await settle();
      // Only PUTs are counted, because opening the registered sensor has already sent the gateway
      // query.
      expect(fake.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);

      // A refresh builds the list without a gateway; Activate then sends it as it is.
      fake.http.on(LOOKUP_PATH, respond(200, [device]));
      page.reloadData();
      await settle();
      fake.http.on('/activate/', 'defer');
      page.Activate();
      await settle();
      // No gateway has been chosen at this point either, yet the request goes out. The prompt
      // depends on the update list being absent, not on the gateway id.
      expect(fake.http.requests.at(-1)).toMatchObject({
        method: 'PUT',
        body: '[{"deviceId":"SEN-001","params":{}}]',
      });
    },
  );

  it.each<[string, DeviceRecord, NavParams | undefined]>([
    ['a deactivated sensor', makeDevice({ status: 6, parentGatewayId: 'GW-1' }), undefined],
    [
      'a sensor in status 1 opened from the gateway list (no chooser)',
      makeDevice({ status: 1 }),
      { gatewayDeviceId: 'GW-1' },
    ],
  ])('sends at once for %s, with the list a refresh would build', async (_name, device, extra) => {
    // In the first row params is undefined, and open() then falls back to its default parameters.
    const { fake, page } = await open({
      device,
      params: extra ? { deviceObject: [device], ...extra } : undefined,
    });
    // Confirms why no prompt can be expected: without a chooser on the screen there is nothing the
    // user could select.
    expect(page.showsGatewayChooser).toBe(false);
    expect(page.offersActivate).toBe(true);
    fake.http.on('/activate/', 'defer');
    page.Activate();
    await settle();
    expect(fake.alerts.shown).toEqual([]);
    // Both rows name GW-1, one as the device's parent and one as a parameter, but the body carries
    // no gateway id. Neither is taken over as a choice made by the user.
    expect(fake.http.requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'PUT', url: ACTIVATE_URL, body: '[{"deviceId":"SEN-001","params":{}}]' },
    ]);
  });

  it('sends the list a cancelled deactivation dialog left behind', async () => {
    const { fake, page } = await open({ device: makeDevice({ status: 3 }) });
    // Opening the dialog already builds the update list, before anything is confirmed, and
    // "Cancel" does not take it away again.
    page.Deactivate();
    fake.alerts.top?.press('Cancel');
    // The strict comparison also rejects a key that is present but undefined, which toEqual would
    // let pass.
    expect(page.deviceUpdationList).toStrictEqual([{ deviceId: 'SEN-001', params: {} }]);
    fake.http.on('/activate/', 'defer');
    page.Activate();
    await settle();
    expect(fake.http.requests.map((r) => r.body)).toEqual(['[{"deviceId":"SEN-001","params":{}}]']);
  });

  it('sends a sensor’s existing list as it is, a mark left by a failed deactivation included', async () => {
    const { fake, page } = await open({ device: makeDevice({ status: 3 }) });
    fake.http.on('/deactivate/', respond(409, { message: 'busy' }));
    page.Deactivate();
    fake.alerts.top?.press('OK', ['forcefully']);
    await settle();
    // The first press confirmed the deactivation; this one closes the failure dialog that the 409
    // brought up.
    fake.alerts.top?.press('OK');
    fake.http.on('/activate/', 'defer');
    page.Activate();
    await settle();
    // Activate reuses the list as it stands, so the mark set for the failed deactivation travels
    // with it. Deactivate behaves otherwise and builds a new list each time, as a later test
    // shows.
    expect(fake.http.requests.at(-1)).toMatchObject({
      url: ACTIVATE_URL,
      body: '[{"deviceId":"SEN-001","params":{"forcefully":true}}]',
    });
  });
});

describe('deactivation dialog', () => {
  // Statuses 2 and 5 are the two in-between states. For them the box is ticked and cannot be
  // changed, while status 3 leaves the choice to the user.
  it.each<[number, string, boolean]>([
    [2, 'Activating', true],
    [5, 'Deactivating', true],
    [3, 'Activated', false],
  ])('status %i (%s): box ticked and locked = %s', async (status, label, forced) => {
    const { fake, page } = await open({ device: makeDevice({ status }) });
    expect(page.statusKey).toBe(label);
    page.Deactivate();
    expect(fake.alerts.top?.options).toEqual({
      title: 'Device Deactivation',
      subtitle: '',
      inputs: [
        {
          type: 'checkbox',
          label: 'Device is a malfunction. (forcefully)',
          value: 'forcefully',
          checked: forced,
          disabled: forced,
        },
      ],
      buttons: [
        expect.objectContaining({ text: 'Cancel', role: 'cancel' }),
        expect.objectContaining({ text: 'OK' }),
      ],
    });
    // Checked separately, because objectContaining above would not notice an extra role on the
    // "OK" button.
    expect(fake.alerts.top?.options.buttons[1]?.role).toBeUndefined();
  });

  // A forced status ignores the ticked values: status 2 with none ticked still sends true. For
  // status 3 the list decides, so [] gives false and ['forcefully'] gives true.
  it.each<[string, number, string[], boolean]>([
    ['forced, whatever the ticked values', 2, [], true],
    ['free, left unticked', 3, [], false],
    ['free, ticked', 3, ['forcefully'], true],
  ])('OK when %s sends forcefully %s', async (_name, status, ticked, forcefully) => {
    const { fake, page } = await open({ device: makeDevice({ status }) });
    fake.http.on('/deactivate/', 'defer');
    page.Deactivate();
    // Calls the handler as the platform would, with exactly these ticked values.
    fake.alerts.top?.options.buttons[1]?.handler?.(ticked);
    await settle();
    expect(fake.loading.visible).toEqual(['Deactivating...']);
    expect(fake.http.requests.map((r) => JSON.parse(r.body ?? '') as unknown)).toEqual([
      [{ deviceId: 'SEN-001', params: { forcefully } }],
    ]);
  });

  it('Cancel sends nothing and keeps the rebuilt list; an earlier mark does not carry over', async () => {
    const { fake, page } = await open({ device: makeDevice({ status: 3 }) });
    fake.http.on('/deactivate/', respond(409, { message: 'busy' }));
    page.Deactivate();
    fake.alerts.top?.press('OK', ['forcefully']);
    await settle();
    fake.alerts.top?.press('OK');
    // Keeps a reference to the object that carries the mark, for the identity check after the
    // second dialog has opened.
    const marked = page.updatingDevice;
    expect(marked?.params.forcefully).toBe(true);

    page.Deactivate();
    // Has to be a new object. If the old one were reused, its mark would still be true when the
    // user leaves the box unticked.
    expect(page.updatingDevice).not.toBe(marked);
    expect(page.deviceUpdationList).toStrictEqual([{ deviceId: 'SEN-001', params: {} }]);
    fake.alerts.top?.press('Cancel');
    await settle();
    // The single request is the one that failed earlier; the cancelled dialog added none.
    expect(fake.http.requests).toHaveLength(1);
    expect(page.deviceUpdationList).toStrictEqual([{ deviceId: 'SEN-001', params: {} }]);
  });
});

describe('after a request', () => {
  // Each action runs up to the point where the request is sent. The deactivation also has to
  // confirm its dialog, so that both rows can share the steps below.
  const operations: [string, DeviceRecord, (o: Opened) => void, string, string][] = [
    ['Activation', GATEWAY, ({ page }) => page.Activate(), '/activate/', 'Activating...'],
    [
      'Deacativation',
      makeDevice({ deviceId: 'GW-9', class: 'gateway', status: 3 }),
      ({ page, fake }) => {
        page.Deactivate();
        fake.alerts.top?.press('OK');
      },
      '/deactivate/',
      'Deactivating...',
    ],
  ];

  it.each(operations)(
    '%s: success dialog, then the reload 1000 ms after its "Ok"',
    async (_name, device, act, path, loadingText) => {
      const opened = await open({ device });
      const { fake, page, h } = opened;
      const early = watchIndicatorOrder(fake);
      fake.http.on(path, 'defer');
      act(opened);
      await settle();
      expect(fake.loading.visible).toEqual([loadingText]);
      fake.http.pending[0]?.answer(respond(200, { requestId: 'r-1' }));
      await settle();
      expect(fake.loading.visible).toEqual([]);
      expect(early).toEqual([]);
      const success = fake.alerts.top;
      expect(success?.options).toEqual({
        title: 'Success',
        message: 'Request created successfully',
        buttons: [expect.objectContaining({ text: 'Ok', role: 'cancel' })],
      });

      // Nothing is read again until the dialog has been confirmed.
      await vi.advanceTimersByTimeAsync(5000);
      expect(fake.http.requests).toHaveLength(1);

      fake.http.on(LOOKUP_PATH, 'defer');
      // Changed while the success dialog is open. The lookup below asks for GW-10, so the id is
      // read when the reload runs and not when the request was made.
      h.session.deviceId = 'GW-10';
      success?.press('Ok');
      // Tests both sides of the delay: at 999 ms nothing more has been sent, and one further
      // millisecond brings the lookup.
      await vi.advanceTimersByTimeAsync(999);
      expect(fake.http.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.http.requests.at(-1)).toMatchObject({
        method: 'GET',
        url: `${BASE}${LOOKUP_PATH}GW-10`,
      });
      expect(fake.loading.visible).toEqual(['Reloading data...']);

      // The answer carries a new id and a new status, and both have to reach the session as well
      // as the page.
      fake.http.pending.at(-1)?.answer(respond(200, [{ ...device, deviceId: 'GW-10', status: 2 }]));
      await settle();
      expect(fake.loading.visible).toEqual([]);
      expect(sessionView(h)).toMatchObject({ status: 2, deviceId: 'GW-10' });
      expect(page).toMatchObject({ status: 2, statusKey: 'Activating', deviceId: 'GW-10' });
    },
  );

  it('the reload outlives the screen: it runs after a pop and updates the session', async () => {
    const { fake, page, h } = await open({ device: GATEWAY });
    fake.http.on('/activate/', respond(200, {}));
    page.Activate();
    await settle();
    fake.alerts.top?.press('Ok');
    // Popped after "Ok" but before the second has passed, so the reload is still only a waiting
    // timer.
    h.services.navigation.pop();
    expect(fake.nav.stack.map((e) => e.page)).not.toContain(page);

    fake.http.on(LOOKUP_PATH, 'defer');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.http.requests.at(-1)?.url).toBe(`${BASE}${LOOKUP_PATH}GW-9`);
    expect(fake.loading.visible).toEqual(['Reloading data...']);
    fake.http.pending.at(-1)?.answer(respond(200, [{ ...GATEWAY, status: 2 }]));
    await settle();
    expect(h.session.status).toBe(2);
    // The page object is updated too, although it is no longer on the navigation stack.
    expect(page.statusKey).toBe('Activating');
  });

  // Markup, a script link, a right-to-left override, a combining accent and quotes, all in one
  // body. They have to come out in the dialog as text.
  const hostile = {
    message: '<img src=x onerror=alert(1)>',
    detail: '<svg onload=alert(2)>',
    link: 'javascript:alert(3)',
    name: '\u202Eevil\u0301 & "quoted"',
  };
  const failures: [string, HttpOutcome][] = [
    ['a hostile JSON body', respond(400, hostile)],
    ['a 500 with an HTML page', respond(500, '<html><script>alert(1)</script></html>')],
    ['a 401 with a JSON body', respond(401, { error: 'invalid_token' })],
    ['an empty body', respond(502, '')],
    ['a success that is not JSON', respond(200, '<ok/>')],
    ['a dropped connection', { kind: 'network-error', message: '<b>reset</b>' }],
    ['no answer in time', { kind: 'timeout', afterMs: 30_000 }],
  ];
  it.each(failures)(
    'a failed activation (%s): escaped failure dialog, no reload, nothing changed',
    async (_n, outcome) => {
      const { fake, page, h } = await open({ device: GATEWAY });
      const early = watchIndicatorOrder(fake);
      fake.http.on('/activate/', outcome);
      const before = { ...statusView(page), session: sessionView(h) };
      page.Activate();
      // Captured right after Activate returns, because the list is built before the request goes
      // out. The last check then shows that a failure leaves the very same object in place.
      const list = page.deviceUpdationList;
      await settle();

      expect(fake.loading.visible).toEqual([]);
      expect(early).toEqual([]);
      const alert = fake.alerts.top;
      expect(alert?.options.title).toBe('Device Request Failed');
      expect(alert?.options.message).toBe(
        `<bdi>${escapeHtml(jsonText(errorValueOf(outcome)))}</bdi>`,
      );
      // Escaped: no markup but the element that keeps it apart from the dialog's own text.
      expect(alert?.options.message?.replace(/^<bdi>|<\/bdi>$/g, '')).not.toMatch(/[<>]/);
      expect(alert?.options.buttons).toEqual([
        expect.objectContaining({ text: 'OK', role: 'cancel' }),
      ]);

      alert?.press('OK');
      // Well past the one-second delay after which a success would reload, so a reload started by
      // mistake would show up in the request count.
      await vi.advanceTimersByTimeAsync(5000);
      expect(fake.http.requests).toHaveLength(1);
      expect({ ...statusView(page), session: sessionView(h) }).toEqual(before);
      expect(page.deviceUpdationList).toBe(list);
    },
  );
});

describe('reloadData', () => {
  it('reads the session device id of that moment and changes only id and status', async () => {
    const { fake, page, h } = await openRegisteredSensor();
    page.onChange('GW-1');
    // From here the session names another device than the screen does, which makes it visible
    // which of the two each step reads.
    h.session.deviceId = 'SEN-777';
    h.session.accountId = 'acc-south';
    fake.http.on(LOOKUP_PATH, 'defer');
    page.reloadData();
    await settle();
    // The request takes its id from the session, whereas the update list keeps SEN-001, the id the
    // page holds before the answer.
    expect(fake.http.requests.at(-1)?.url).toBe(`${BASE}${LOOKUP_PATH}SEN-777`);
    // The list was rebuilt from the screen's fields before the request went out.
    expect(page.deviceUpdationList).toEqual([
      { deviceId: 'SEN-001', params: { gatewayId: 'GW-1' } },
    ]);

    fake.http.pending
      .at(-1)
      ?.answer(respond(200, [makeDevice({ deviceId: 'SEN-777', status: 3, name: 'Other' })]));
    await settle();
    expect(sessionView(h)).toEqual({ accountId: 'acc-south', status: 3, deviceId: 'SEN-777' });
    // Only the id, the status and what follows from the status change. Tenant, chosen gateway and
    // device object stay as they were, and deviceName below is still "Soil sensor 1" although the
    // answer said "Other".
    expect(page).toMatchObject({
      status: 3,
      statusKey: 'Activated',
      deactivateFlag: true,
      activateFlag: false,
      deviceId: 'SEN-777',
      tenantId: 'acc-north',
      gatewayDeviceId: 'GW-1',
      devicestatus: 'registered',
      deviceObject: [SENSOR],
    });
    expect(page.gateways).toHaveLength(2);
    expect(page.deviceName).toBe('Soil sensor 1');
  });

  const NO_RECORD = 'The answer holds no device record.';
  // The pattern is for the log line and the last text for the reason the screen shows. They differ
  // by design of the test data: an answer without a record logs "no usable device record" but
  // shows NO_RECORD.
  const unusable: [string, HttpOutcome, RegExp, string][] = [
    [
      'a failure',
      respond(503, { message: 'maintenance' }),
      /^Error fetching data : \{"message":"maintenance"\}$/,
      'maintenance',
    ],
    [
      'a dropped connection',
      { kind: 'network-error', message: 'reset' },
      /^Error fetching data : \{"status":0,/,
      'No answer from the server (reset)',
    ],
    ['an empty list', respond(200, []), /no usable device record/, NO_RECORD],
    [
      'an object in place of a list',
      respond(200, { devices: [] }),
      /no usable device record/,
      NO_RECORD,
    ],
    ['a record without an id', respond(200, [{ status: 3 }]), /no usable device record/, NO_RECORD],
    ['a list of numbers', respond(200, [42]), /no usable device record/, NO_RECORD],
    ['a success without a body', respond(204, ''), /no usable device record/, NO_RECORD],
  ];
  it.each(unusable)(
    'after %s: a log line, and the status kept, marked as not refreshed with the reason',
    async (_name, outcome, line, reason) => {
      const { fake, page, h } = await open({ device: makeDevice({ status: 3 }) });
      const early = watchIndicatorOrder(fake);
      fake.http.on(LOOKUP_PATH, outcome);
      const before = { ...statusView(page), session: sessionView(h) };
      page.reloadData();
      await settle();
      expect(fake.loading.visible).toEqual([]);
      expect(early).toEqual([]);
      // Exactly one match, so the failure is neither lost nor logged twice. The screen reports it
      // through refreshFailure alone, without a dialog or toast.
      expect(fake.log.texts.filter((t) => line.test(t))).toHaveLength(1);
      expect(fake.alerts.shown).toEqual([]);
      expect(fake.toasts.shown).toEqual([]);
      expect({ ...statusView(page), session: sessionView(h) }).toEqual(before);
      expect(page.refreshFailure).toBe(reason);
    },
  );

  it('a refresh that reads the device again takes the mark away; one that fails puts it back', async () => {
    const { fake, page } = await open({ device: makeDevice({ status: 3 }) });
    expect(page.refreshFailure).toBeUndefined();
    fake.http.on(LOOKUP_PATH, respond(502, { message: 'upstream down' }));
    page.reloadData();
    await settle();
    // The label keeps the last status that was read, and the reason next to it says that it may be
    // out of date.
    expect([page.statusKey, page.refreshFailure]).toEqual(['Activated', 'upstream down']);

    fake.http.on(LOOKUP_PATH, respond(200, [makeDevice({ status: 5 })]));
    page.reloadData();
    await settle();
    expect([page.statusKey, page.refreshFailure]).toEqual(['Deactivating', undefined]);

    fake.http.on(LOOKUP_PATH, respond(200, []));
    page.reloadData();
    await settle();
    // After the good reading in between, the kept status is "Deactivating" and not the one from
    // opening: a failed refresh falls back on the latest success.
    expect([page.statusKey, page.refreshFailure]).toEqual(['Deactivating', NO_RECORD]);
  });
});

describe('reloadData with a status sent as text', () => {
  it('reads a numeric text as the number it spells, for the session and the screen', async () => {
    const { fake, page, h } = await open({ device: makeDevice({ status: 3 }) });
    // The status comes as the text "6". It is stored as the number 6 in both places, so the label
    // and the flags follow as they would for a number.
    fake.http.on(LOOKUP_PATH, respond(200, [{ deviceId: 'SEN-002', status: '6' }]));
    page.reloadData();
    await settle();
    expect(sessionView(h)).toMatchObject({ status: 6, deviceId: 'SEN-002' });
    expect(page).toMatchObject({ status: 6, deviceId: 'SEN-002', statusKey: 'Deactivated' });
    expect([page.deactivateFlag, page.activateFlag, page.offersActivate]).toEqual([
      false,
      true,
      true,
    ]);
  });

  // Only plain decimal text is converted. JavaScript's Number() would read "0x6" as 6, so the page
  // needs a stricter test than that.
  it.each<[string, unknown]>([
    ['a text that is no number', 'six'],
    ['a number in another notation', '0x6'],
    ['the empty text', ''],
  ])('keeps %s as it came, and the display as it was', async (_name, status) => {
    const { fake, page, h } = await open({ device: makeDevice({ status: 3 }) });
    fake.http.on(LOOKUP_PATH, respond(200, [{ deviceId: 'SEN-002', status }]));
    page.reloadData();
    await settle();
    expect(h.session.status).toBe(status);
    // The raw value is stored, but it matches no known code, so the label and the flags remain
    // those of status 3.
    expect(page).toMatchObject({ status, statusKey: 'Activated', deactivateFlag: true });
  });
});

describe('requests follow the session', () => {
  it('send to the account selected when they start, not the one shown', async () => {
    // Opened under acc-north for a device of acc-south: nothing goes out until that group is chosen.
    const { fake, page, h } = await open({
      device: makeDevice({ deviceId: 'GW-9', class: 'gateway', status: 3, accountId: 'acc-south' }),
    });
    fake.http.on('/activate/', respond(200, '')).on('/deactivate/', 'defer');
    expect(page.tenantId).toBe('acc-south');
    page.Deactivate();
    await settle();
    // The group check answers in place of the deactivation dialog, and the comparison passes the
    // text through escapeHtml because dialog messages are markup.
    expect(fake.alerts.top?.options.message).toBe(
      escapeHtml('This device belongs to another group: acc-south.'),
    );
    fake.alerts.top?.press('Ok');
    expect(fake.http.requests).toEqual([]);

    h.session.accountId = 'acc-south';
    page.Activate();
    await settle();
    // Confirming starts the one-second wait for a reload. The clock is not moved in this test, so
    // no lookup gets between the two PUTs.
    fake.alerts.top?.press('Ok');
    page.Deactivate();
    fake.alerts.top?.press('OK');
    await settle();
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      `${BASE}v1/device/activate/account/acc-south`,
      `${BASE}v1/device/deactivate/account/acc-south`,
    ]);
    expect(page.tenantId).toBe('acc-south');
  });
});

describe('a device of another group', () => {
  it("a registered sensor gets its own group's gateways once that group is chosen and the screen is back", async () => {
    const { fake, page, h } = await openWith(
      (f) => f.http.on(GATEWAYS_PATH, respond(200, GATEWAY_LIST)),
      { device: makeDevice({ accountId: 'acc-south' }), registered: true },
    );
    // The list answer was ready, yet the screen did not ask for it: under acc-north it would have
    // offered the wrong group's gateways for this device.
    expect(fake.http.requests).toEqual([]);
    expect([page.showsGatewayChooser, page.offersActivate]).toEqual([false, false]);
    expect(page.otherGroup?.message).toBe('This device belongs to another group: acc-south.');

    // Another group chosen on a screen above; back on this one, it is that group's device.
    h.services.navigation.push('GroupselectionPage');
    await settle();
    h.session.accountId = 'acc-south';
    // Coming back on top is what makes the screen compare the groups again. The account was
    // changed before this, while another screen covered it.
    await fake.nav.pop();
    await settle();
    // Filtered by path, so requests of other screens on the way do not matter; what counts is a
    // single gateway query, for acc-south.
    expect(fake.http.requests.map((r) => r.url).filter((u) => u.includes(GATEWAYS_PATH))).toEqual([
      `${BASE}v1/device/query/account/acc-south/gateways/activated`,
    ]);
    expect(page.otherGroup).toBeUndefined();
    expect([page.showsGatewayChooser, page.offersActivate, page.gateways.length]).toEqual([
      true,
      true,
      2,
    ]);
  });
});

describe('actions before the profile read has completed', () => {
  it('wait for it and then run in the order they were asked for', async () => {
    const { fake, page } = await open({ device: GATEWAY, holdStore: true });
    fake.http.on('/activate/', 'defer').on(LOOKUP_PATH, 'defer');
    // Both actions are asked for while the profile read hangs. They wait silently: no request, no
    // dialog and no indicator until the store is released.
    page.reloadData();
    page.Activate();
    await settle();
    expect(fake.http.requests).toEqual([]);
    expect(fake.alerts.shown).toEqual([]);
    expect(fake.loading.visible).toEqual([]);

    fake.store.release();
    await settle();
    // The lookup comes before the PUT because reloadData was called before Activate. The device is
    // a gateway not marked as registered, so no gateway query mixes in.
    expect(fake.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${BASE}${LOOKUP_PATH}GW-9`,
      `PUT ${ACTIVATE_URL}`,
    ]);
  });

  it('come after the screen’s own gateway query', async () => {
    const { fake, page } = await open({ registered: true, holdStore: true });
    fake.http.on(GATEWAYS_PATH, 'defer').on(LOOKUP_PATH, 'defer');
    page.reloadData();
    fake.store.release();
    await settle();
    // The screen's own query stays first even though the reload was requested before the release,
    // so an action queues behind what the screen started on opening.
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      `${BASE}v1/device/query/account/acc-north/gateways/activated`,
      `${BASE}${LOOKUP_PATH}SEN-001`,
    ]);
  });

  it('go on to the failure path after a failed read, without sending', async () => {
    const { fake, page } = await open({ device: GATEWAY, holdStore: true });
    // Set while the read is still held, so it takes effect on release. Unlike the silent failure
    // at opening, an action the user asked for ends in a dialog.
    fake.store.readFailure = new Error('store locked');
    page.Activate();
    fake.store.release();
    await settle();
    expect(fake.http.requests).toEqual([]);
    expect(fake.loading.visible).toEqual([]);
    expect(fake.alerts.top?.options.title).toBe('Device Request Failed');
    expect(fake.alerts.top?.options.message).toMatch(/not sent/);
  });
});

describe('without a device', () => {
  it.each<[string, NavParams]>([
    ['no parameters', {}],
    ['an empty list', { deviceObject: [] }],
    [
      'a list of something else',
      { deviceObject: ['<img src=x onerror=alert(1)>'], status: 'registered' },
    ],
    ['text in place of a list', { deviceObject: 'SEN-001', status: 'registered' }],
  ])('%s: an empty state that sends nothing', async (_name, params) => {
    // open() still puts SENSOR's id and status into the session. The page must not make up a
    // device from them when its parameters hold none.
    const { fake, page } = await open({ params });
    expect(page.hasDevice).toBe(false);
    expect(page.deviceName).toBe('');
    page.Activate();
    page.Deactivate();
    page.reloadData();
    await settle();
    expect(fake.http.requests).toEqual([]);
    expect(fake.alerts.shown).toEqual([]);
    // Looks at all indicators ever shown, not just those visible now, so even a brief one would
    // fail the test.
    expect(fake.loading.shown).toEqual([]);
    page.gotoScanDevice();
    expect(fake.nav.names().at(-1)).toBe('HomePage');
  });
});

describe('navigation and the user menu', () => {
  it('push new screens over the device screen', async () => {
    const { fake, page } = await open();
    page.gotoScanDevice();
    page.goHome();
    // Both calls push, and the device screen stays beneath them in the stack.
    expect(fake.nav.names().slice(-3)).toEqual(['GatewayPage', 'HomePage', 'GroupselectionPage']);
  });

  it('sign-out asks first; "Yes" restarts the session', async () => {
    const { fake, page, h } = await open();
    page.logout();
    expect(fake.alerts.top?.options).toMatchObject({
      title: 'Logout',
      message: 'Are you sure want to Logout?',
    });
    fake.alerts.top?.press('Cancel');
    await settle();
    // The count is 1 from the first start. "Cancel" leaves it there, and only "Yes" raises it to
    // 2.
    expect(h.app.runs).toBe(1);
    page.logout();
    fake.alerts.top?.press('Yes');
    await settle();
    expect(h.app.runs).toBe(2);
  });
});

describe('taps while an activation or deactivation is on its way', () => {
  const ACTIVE_GATEWAY = makeDevice({ deviceId: 'GW-9', class: 'gateway', status: 3 });

  it.each<[string, DeviceRecord, (page: GatewayPage, fake: FakePlatform) => void]>([
    ['a second "Activate Device"', GATEWAY, (page) => page.Activate()],
    ['"Deactivate Device" after "Activate Device"', GATEWAY, (page) => page.Deactivate()],
    [
      'a second "Deactivate Device" once its dialog said OK',
      ACTIVE_GATEWAY,
      (page) => page.Deactivate(),
    ],
  ])('%s does nothing until the answer has been handled', async (_name, device, again) => {
    const { fake, page } = await open({ device });
    fake.http.on('/account/', 'defer');
    // The first tap follows from the device's status: an active gateway is deactivated through its
    // dialog, a registered one is activated directly.
    if (device.status === 3) {
      page.Deactivate();
      fake.alerts.top!.press('OK');
    } else {
      page.Activate();
    }
    await settle();
    expect(page.busy).toBe(true);
    again(page, fake);
    again(page, fake);
    await settle();
    expect(fake.http.requests).toHaveLength(1);
    // No dialog is open either, so a tap on "Deactivate Device" was dropped before it could ask
    // anything.
    expect(fake.alerts.shown.filter((a) => a.open)).toEqual([]);

    fake.http.pending[0]!.answer(respond(409, { message: 'refused' }));
    await settle();
    // Already free while the failure dialog is still open: busy ends with the handling of the
    // answer, not with the user's "OK".
    expect(page.busy).toBe(false);
    expect(fake.alerts.top?.options.title).toBe('Device Request Failed');
  });

  it('a double tap on "Deactivate Device" opens one dialog; its Cancel frees the actions', async () => {
    const { fake, page } = await open({ device: ACTIVE_GATEWAY });
    page.Deactivate();
    page.Deactivate();
    expect(fake.alerts.shown).toHaveLength(1);
    // Busy starts when the dialog opens, before any request exists. "Cancel" must therefore clear
    // it, or the actions would stay locked.
    expect(page.busy).toBe(true);
    fake.alerts.top!.press('Cancel');
    expect(page.busy).toBe(false);
    page.Deactivate();
    expect(fake.alerts.shown).toHaveLength(2);
  });

  it('the success stays the only dialog, and the actions take taps again after it', async () => {
    const { fake, page } = await open({ device: GATEWAY });
    fake.http.on('/activate/', 'defer');
    page.Activate();
    page.Activate();
    await settle();
    fake.http.pending[0]!.answer(respond(200, ''));
    await settle();
    expect(fake.alerts.shown.map((a) => a.options.title)).toEqual(['Success']);
    // The success dialog has not been confirmed yet, so the actions are free again as soon as the
    // answer is handled.
    expect(page.busy).toBe(false);
    expect(fake.http.requests).toHaveLength(1);
  });
});

describe('the gateway chooser says where its list stands', () => {
  // An empty answer and a failed one end in different states, and a failed profile read counts as
  // failed even though no query was ever sent.
  it.each<[string, (fake: FakePlatform) => void, string]>([
    ['a list', (fake) => fake.http.on(GATEWAYS_PATH, respond(200, GATEWAY_LIST)), 'loaded'],
    ['an empty answer', (fake) => fake.http.on(GATEWAYS_PATH, respond(200, [])), 'none'],
    ['a failed query', (fake) => fake.http.on(GATEWAYS_PATH, respond(502, '')), 'failed'],
    [
      'a failed profile read',
      (fake) => (fake.store.readFailure = new Error('store locked')),
      'failed',
    ],
  ])('after %s', async (_name, script, state) => {
    const opened = await open({ registered: true, holdStore: true });
    expect(opened.page.gatewayListState).toBe('loading');
    script(opened.fake);
    opened.fake.store.release();
    await settle();
    expect(opened.page.gatewayListState).toBe(state);
  });
});

describe('outside text in the dialogs and toasts', () => {
  it('shows at most 300 characters of a huge error value and logs the whole of it', async () => {
    const { fake, page } = await open({ device: GATEWAY });
    const huge = { message: `<b>${'x'.repeat(200_000)}</b>` };
    fake.http.on('/activate/', respond(500, huge));
    page.Activate();
    await settle();
    const shown = fake.alerts.top!.options.message!;
    // The text is cut to 300 characters first and escaped afterwards; the other way round a cut
    // could split an entity such as &lt;. Here the JSON opening takes 12 characters and the tag 3,
    // so 285 of the x's remain before the ellipsis.
    expect(shown).toBe(`<bdi>${escapeHtml(`${jsonText(huge).slice(0, 300)}…`)}</bdi>`);
    expect(fake.log.texts.some((l) => l.includes(jsonText(huge)))).toBe(true);
  });
});

describe('run report', () => {
  it('writes each request with its device, gateway, force and result', async () => {
    const opened = await openRegisteredSensor();
    const { fake, page, h } = opened;
    fake.http.on('/activate/', respond(200, {}));
    fake.http.on('/deactivate/', respond(400, { message: 'not allowed now' }));
    page.onChange('GW-2');
    page.Activate();
    await settle();
    fake.alerts.top?.press('Ok');
    page.Deactivate();
    fake.alerts.top?.press('OK', ['forcefully']);
    await settle();
    // An activation leaves forced undefined rather than false, since the mark belongs to
    // deactivations. The result is "sent" or the message of the server's answer.
    expect(
      h.services.report.entries.map((e) => [
        e.action,
        e.deviceId,
        e.name,
        e.gatewayId,
        e.forced,
        e.result,
      ]),
    ).toEqual([
      ['Activation', 'SEN-001', 'Soil sensor 1', 'GW-2', undefined, 'sent'],
      ['Deactivation', 'SEN-001', 'Soil sensor 1', 'GW-2', true, 'not allowed now'],
    ]);
  });
});

describe('following the device after a request', () => {
  /** Activates the gateway, confirms "Ok" and lets the reload a second later read `status`. */
  async function activated(status: unknown) {
    // On return one second has passed on the fake clock: the request and "Ok" take no time, and
    // the reload runs 1000 ms later. Its answer decides whether a round of further readings
    // begins.
    const opened = await open({ device: GATEWAY });
    const { fake, page } = opened;
    fake.http.on('/activate/', respond(200, {}));
    page.Activate();
    await settle();
    fake.alerts.top?.press('Ok');
    fake.http.on(LOOKUP_PATH, 'defer');
    await vi.advanceTimersByTimeAsync(1000);
    // Taken off the queue as it is answered, so the next lookup to be deferred is again the first
    // one pending.
    fake.http.pending.shift()?.answer(respond(200, [{ ...GATEWAY, status }]));
    await settle();
    return opened;
  }
  // The reload inside activated() is a lookup as well, so the counts below start at 1 and not at
  // 0.
  const lookups = (fake: FakePlatform) =>
    fake.http.requests.filter((r) => r.url.includes(LOOKUP_PATH));
  /** Answers the lookup on its way, after `ms` of the clock. */
  async function answerAfter(fake: FakePlatform, ms: number, outcome: HttpOutcome) {
    // Moving the clock is what makes the next reading start, so it has to come before the answer.
    // If none started, nothing is answered and the lookup counts in the tests give it away.
    await vi.advanceTimersByTimeAsync(ms);
    fake.http.pending.shift()?.answer(outcome);
    await settle();
  }

  it('reads again after 2, 4 s without an indicator; the labels follow; joined, it vibrates and says so', async () => {
    const { fake, page, h } = await activated(2);
    expect(page.followLine).toBe('Waiting for the device to join — 0:01');
    expect(page.offersDeactivate).toBe(true);
    await answerAfter(fake, 2000, respond(200, [{ ...GATEWAY, status: 2 }]));
    expect(page.followLine).toBe('Waiting for the device to join — 0:03');
    await answerAfter(fake, 4000, respond(200, [{ ...GATEWAY, status: 3 }]));
    expect(lookups(fake)).toHaveLength(3);
    // The readings of a round show no indicator: only the reload a second after "Ok" did.
    expect(fake.loading.shown.map((l) => l.message)).toEqual([
      'Activating...',
      'Reloading data...',
    ]);
    expect(statusView(page)).toMatchObject({ statusKey: 'Activated', deactivateFlag: true });
    expect(page.showActiveIndicator).toBe(true);
    expect(page.followLine).toBe('Activated — the device has joined.');
    expect(fake.chrome.calls).toContain('vibrate 200');
    // The 7000 ms are the second before the reload plus the waits of 2 and 4 seconds; the answers
    // themselves take no time on the fake clock.
    expect(h.services.report.entries[0]).toMatchObject({ finalStatus: 'Activated', tookMs: 7000 });
    // Longer than the three minutes a round may last, so a reading still scheduled after the
    // device joined would be caught.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(lookups(fake)).toHaveLength(3);
  });

  it('shows the status the reload read as settled at once, and reads no more', async () => {
    const { fake, page } = await activated(1);
    // Status 1 right after an activation is already a final state, so the reload's single reading
    // settles it and no round starts.
    expect(page.followLine).toBe('Registered — the device did not join.');
    expect(page.offersActivate).toBe(true);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(lookups(fake)).toHaveLength(1);
  });

  it('after three minutes says what to check, and "Check again" reads once more', async () => {
    const { fake, page, h } = await activated(2);
    // From now on each reading is answered at once with the same in-between status, so the round
    // runs into its time limit on its own.
    fake.http.on(LOOKUP_PATH, respond(200, [{ ...GATEWAY, status: 2 }]));
    await vi.advanceTimersByTimeAsync(180_000);
    await settle();
    expect(page.followLine).toBe('The device has not joined yet.');
    expect(page.followDetail).toMatch(/gateway has power and its network.*antenna.*too far/);
    expect(page.offersCheckAgain).toBe(true);
    // The last status read is recorded, but no duration: the device never settled, so there is
    // nothing to measure.
    expect(h.services.report.entries[0]).toMatchObject({
      finalStatus: 'Activating',
      tookMs: undefined,
    });
    // The number of readings within three minutes is left open here; only the difference after
    // "Check again" is tested.
    const before = lookups(fake).length;
    fake.http.on(LOOKUP_PATH, respond(200, [{ ...GATEWAY, status: 3 }]));
    page.checkAgain();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(lookups(fake)).toHaveLength(before + 1);
    expect(page.followLine).toBe('Activated — the device has joined.');
  });

  it('says so after three failed readings in a row, and keeps the status it had', async () => {
    const { fake, page } = await activated(2);
    // Waits of 2, 4 and 8 seconds, each double the one before. The fourth lookup in the count at
    // the end is the reload that began the round.
    for (const ms of [2000, 4000, 8000]) await answerAfter(fake, ms, respond(503, ''));
    expect(page.followLine).toBe(
      'The device could not be read three times in a row, so the app stopped following it.',
    );
    expect(page.offersCheckAgain).toBe(true);
    expect(page.statusKey).toBe('Activating');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lookups(fake)).toHaveLength(4);
  });

  it('covered, reads nothing; back on top it goes on; popped, it stops for good', async () => {
    const { fake, page, h } = await activated(2);
    h.services.navigation.push('HomePage');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lookups(fake)).toHaveLength(1);
    h.services.navigation.pop();
    // The 31 seconds are the first one plus the 30 spent covered: readings pause under another
    // screen, but the displayed time runs on.
    expect(page.followLine).toBe('Waiting for the device to join — 0:31');
    await answerAfter(fake, 2000, respond(200, [{ ...GATEWAY, status: 2 }]));
    expect(lookups(fake)).toHaveLength(2);
    // Nothing lies above the screen now, so this pop removes the device screen itself and ends the
    // round for good.
    h.services.navigation.pop();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(lookups(fake)).toHaveLength(2);
  });

  it('a restart in the middle of a round ends it: nothing is read or shown afterwards', async () => {
    const { fake, page, h } = await activated(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.http.pending).toHaveLength(1);
    // Held before the restart, so the checks below look at this very entry whatever happens to the
    // report's list.
    const entry = h.services.report.entries[0];
    h.services.restart.restart();
    // The late answer says the device has joined. It must change neither the label nor the entry,
    // and it must not make the phone vibrate.
    fake.http.pending.shift()?.answer(respond(200, [{ ...GATEWAY, status: 3 }]));
    await vi.advanceTimersByTimeAsync(200_000);
    expect(lookups(fake)).toHaveLength(2);
    expect(page.statusKey).toBe('Activating');
    expect(entry).toMatchObject({ finalStatus: 'Activating', tookMs: undefined });
    expect(fake.chrome.calls).not.toContain('vibrate 200');
  });

  it('a refresh while a reading is on its way sends no second one and shares its answer', async () => {
    const { fake, page } = await activated(2);
    await vi.advanceTimersByTimeAsync(2000);
    page.reloadData();
    await settle();
    // The reload and the one reading on its way. The refresh joins that reading instead of sending
    // a lookup of its own, and its indicator goes once the shared answer is in.
    expect(lookups(fake)).toHaveLength(2);
    fake.http.pending.shift()?.answer(respond(200, [{ ...GATEWAY, status: 3 }]));
    await settle();
    expect(fake.loading.visible).toEqual([]);
    expect(page.followLine).toBe('Activated — the device has joined.');
  });

  it('a new request ends the round of the one before', async () => {
    const { fake, page } = await activated(2);
    // Left unanswered, so no second round can start. Any further lookup in the next minute could
    // only come from the first round, which must have ended.
    fake.http.on('/deactivate/', 'defer');
    page.Deactivate();
    fake.alerts.top?.press('OK');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lookups(fake)).toHaveLength(1);
    expect(page.followLine).toBe('');
  });
});
