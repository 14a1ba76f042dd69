/*
 * Drives the scan screen through a fake platform, from a scanned text through the device lookup to
 * the device screen or a toast. The shared setup brings up a signed-in app, registers HTTP
 * answers, pushes the screen and records toasts and pushes in one list, so that tests can compare
 * their order and what the loading indicator showed then. Answers have to be registered before the
 * scan that asks for them, and each step that starts asynchronous work is followed by a flush
 * before its effects are checked. Beyond the plain lookup, the tests cover failed answers, a late
 * environment read, covered screens, statuses sent as text and labels that carry an id inside a
 * longer text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../api/records';
import { errorValueOf } from '../../api/error-value';
import { profileFields } from '../../config/constants';
import { respond } from '../../platform/fake';
import type { HttpOutcome, ScanOutcome } from '../../platform/ports';
import { createHarness, flush, makeDevice, signIn, type Harness } from '../../testing/harness';
import { jsonText } from '../../ui/markup';
import { HomePage } from './home.page';

/**
 * Taken from the production profile rather than written out, so the expected request address
 * follows the configuration if the base address changes.
 */
const BASE = profileFields('production').deviceBaseUrl;
/**
 * Serves both as the pattern under which fake answers are registered and as the filter that picks
 * lookups out of the recorded requests, so the two cannot drift apart.
 */
const LOOKUP_PATH = 'v1/device?deviceIds=';

// The clock is faked before a test body builds its harness, so timers that the app sets while
// starting are already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One toast or push, with the loading messages visible at the time of that call. An empty list
 * there means the indicator was gone before the toast or push happened.
 */
interface Moment {
  what: string;
  loading: string[];
}

/** A signed-in app with a group chosen and the scan screen on top. */
async function scanScreen(lookup?: HttpOutcome | 'defer') {
  const h = createHarness();
  await flush(30);
  signIn(h, { user_name: 'tess' });
  h.session.accountId = 'acc-north';
  // Without an argument no lookup answer is registered here; tests that need a sequence of answers
  // call this with none and register their own afterwards.
  if (lookup !== undefined) h.fake.http.on(LOOKUP_PATH, lookup);
  // The device screen pushed on success runs its own gateway query; it stays unanswered.
  h.fake.http.on('/gateways/activated', 'defer');
  const moments: Moment[] = [];
  // The original is bound before the spy replaces it. Calling the method by name inside the
  // replacement would call the spy again without end, and without the pass-through no toast would
  // reach the fake.
  const showToast = h.fake.toasts.show.bind(h.fake.toasts);
  vi.spyOn(h.fake.toasts, 'show').mockImplementation((options) => {
    moments.push({ what: `toast ${options.message}`, loading: h.fake.loading.visible });
    return showToast(options);
  });
  // Same order as for the toasts: keep the real push, then wrap it, so the screen still goes onto
  // the stack and its page can be read from there.
  const push = h.fake.nav.push.bind(h.fake.nav);
  vi.spyOn(h.fake.nav, 'push').mockImplementation((entry, options) => {
    moments.push({ what: `push ${entry.name}`, loading: h.fake.loading.visible });
    return push(entry, options);
  });
  h.services.navigation.push('HomePage');
  await flush(30);
  // Drops the push of the scan screen itself, so tests see only what follows. The array is emptied
  // in place because the spies hold this very array; a new one would never receive their entries.
  moments.length = 0;
  const page = h.fake.nav.top?.page;
  // Stops the setup with a clear message if another screen is on top, and narrows the type so that
  // callers get a HomePage without a cast.
  if (!(page instanceof HomePage)) throw new Error('scan screen not on top');
  return { h, page, moments };
}

/**
 * Picks lookups by address, so requests of other screens, such as the gateway query of the device
 * screen, do not disturb the counts.
 */
function lookups(h: Harness) {
  return h.fake.http.requests.filter((r) => r.url.includes(LOOKUP_PATH));
}

/** Starts a scan and lets the scanner answer. */
async function scan(h: Harness, page: HomePage, outcome: ScanOutcome): Promise<void> {
  // The scan has to be started first, because the answer goes to a scan that is waiting. The flush
  // afterwards lets the lookup and the navigation that depend on it run.
  page.scanQR();
  h.fake.scanner.answer(outcome);
  await flush(30);
}

const read = (text: string): ScanOutcome => ({ kind: 'result', text, cancelled: false });

describe('scan screen: scan and lookup', () => {
  const sensor1 = makeDevice({ deviceId: 'SEN-1', class: 'sensor', status: 1 });
  const sensor3 = makeDevice({ deviceId: 'SEN-3', class: 'sensor', status: 3 });
  const gateway1 = makeDevice({ deviceId: 'GW-1', class: 'gateway', status: 1 });
  // The cast goes through unknown because the record type declares a number; the test needs the
  // text "1" that a server might send instead.
  const sensorText1 = { ...sensor1, status: '1' as unknown as number };

  // Each row gives the lookup answer and the extra navigation parameters it should produce. With
  // the gateway first and the registered sensor second nothing is added; with the two swapped,
  // status "registered" is, so position decides and not mere presence.
  it.each<[string, DeviceRecord[], Record<string, unknown>]>([
    ['a sensor in status 1 is marked registered', [sensor1], { status: 'registered' }],
    [
      'a sensor in status 1 given as text is marked registered',
      [sensorText1],
      { status: 'registered' },
    ],
    ['a sensor in status 3 is not', [sensor3], {}],
    ['a gateway in status 1 is not', [gateway1], {}],
    ['"Sensor" is not the class "sensor"', [{ ...sensor1, class: 'Sensor' }], {}],
    ['only the first of several records decides', [gateway1, sensor1, sensor3], {}],
    [
      'the first registered sensor of several marks the list',
      [sensor1, gateway1],
      { status: 'registered' },
    ],
  ])('%s', async (_, devices, extra) => {
    const { h, page, moments } = await scanScreen(respond(200, devices));
    await scan(h, page, read('SEN-1'));
    expect(page.deviceId).toBe('SEN-1');
    // The device screen comes in at once: the technician stands waiting for it.
    expect(h.fake.nav.history.at(-1)).toEqual({ op: 'push', name: 'GatewayPage', atOnce: true });
    // The whole list goes on, as it came but for a numeric status text, read as its number.
    const status = (devices[0]!.status as unknown) === '1' ? 1 : devices[0]!.status;
    const first = { ...devices[0]!, status };
    expect(h.fake.nav.top?.params).toEqual({
      deviceObject: [first, ...devices.slice(1)],
      ...extra,
    });
    expect(h.session.status).toBe(status);
    // The session takes the id of the first record, not the scanned text: in the row that starts
    // with the gateway, SEN-1 is scanned and GW-1 is expected here, while the page keeps SEN-1.
    expect(h.session.deviceId).toBe(devices[0]!.deviceId);
    // The scan screen's indicator came first, and went before the push.
    expect(h.fake.loading.shown[0]).toEqual({ message: 'Processing data...', open: false });
    // Comparing the whole list also rules out a toast on the way: finding a device by the scanned
    // text itself is announced by the push alone.
    expect(moments).toEqual([{ what: 'push GatewayPage', loading: [] }]);
  });

  // The scanned text contains characters that would otherwise split the query. Encoded, the space
  // becomes %20, "&" %26, "=" %3D, "/" %2F and "é" the two UTF-8 bytes %C3%A9, so "x=2" cannot
  // turn into a parameter of its own.
  it('looks the scanned text up unchanged, as one encoded query value', async () => {
    const { h, page } = await scanScreen(respond(200, [makeDevice()]));
    await scan(h, page, read('SEN 1&x=2/é'));
    expect(lookups(h).map((r) => [r.method, r.url])).toEqual([
      ['GET', `${BASE}v1/device?deviceIds=SEN%201%26x%3D2%2F%C3%A9`],
    ]);
    expect(lookups(h)[0]!.headers.Authorization).toBe('Bearer header.payload.signature');
  });

  it('keeps the text of a cancelled scan but shows and sends nothing', async () => {
    const { h, page, moments } = await scanScreen(respond(200, [makeDevice()]));
    // A value set beforehand shows that the cancelled scan really overwrites the field with its
    // empty text, rather than the field having been empty all along.
    page.deviceId = 'earlier';
    await scan(h, page, { kind: 'result', text: '', cancelled: true });
    expect(page.deviceId).toBe('');
    expect(lookups(h)).toEqual([]);
    expect(h.fake.loading.shown).toEqual([]);
    expect(moments).toEqual([]);
  });

  it('reports a scanner failure with its error, without indicator or request', async () => {
    const { h, page } = await scanScreen(respond(200, [makeDevice()]));
    const error = { code: 'permission-denied', message: 'Camera access was refused' } as const;
    await scan(h, page, { kind: 'error', error });
    // The message is a fixed sentence followed by the scanner's error as JSON, so both the code
    // and the text of the error reach the user.
    expect(h.fake.toasts.last?.options).toMatchObject({
      message: `Error while scanning the code, please try again. {"code":"permission-denied","message":"Camera access was refused"}`,
      duration: 3000,
      position: 'middle',
    });
    expect(lookups(h)).toEqual([]);
    expect(h.fake.loading.shown).toEqual([]);
  });

  it('on an empty list says no device has the id, pushes nothing and leaves the session', async () => {
    const { h, page, moments } = await scanScreen(respond(200, []));
    // Recognisable old values: if an empty answer touched the session, the check at the end would
    // no longer find 3 and OLD-1.
    h.session.status = 3;
    h.session.deviceId = 'OLD-1';
    // Markup as the scanned text shows that the toast quotes the id character for character, with
    // no tags stripped or escaped in the message.
    await scan(h, page, read('<img src=x onerror=alert(1)>'));
    expect(moments).toEqual([
      {
        what: 'toast No device found with the ID "<img src=x onerror=alert(1)>". Check the code and scan again.',
        loading: [],
      },
    ]);
    expect(h.fake.toasts.last?.options).toMatchObject({ duration: 3000, position: 'middle' });
    expect(h.fake.nav.names().at(-1)).toBe('HomePage');
    expect([h.session.status, h.session.deviceId]).toEqual([3, 'OLD-1']);
  });

  // The REST client's error value for a failed answer; the screen's own for an unusable success.
  const restError = (answer: HttpOutcome) => errorValueOf(answer);
  // The third column is the expected error value. Where it is undefined, the test derives it from
  // the answer with the REST client's own function; where it is given, it pins the exact value,
  // including the screen's own message for a success that parses but is no list of records.
  it.each<[string, HttpOutcome, unknown]>([
    [
      'a JSON error body',
      respond(404, { code: 404, message: 'Device <b>not</b> found' }),
      { code: 404, message: 'Device <b>not</b> found' },
    ],
    ['a 500 HTML page', respond(500, '<html><body>Oops</body></html>'), undefined],
    ['a 401 JSON body', respond(401, { error: 'invalid_token' }), { error: 'invalid_token' }],
    ['a JSON null error body', respond(400, 'null'), 'Server error'],
    ['a dropped connection', { kind: 'network-error', message: 'connection reset' }, undefined],
    ['a timeout', { kind: 'timeout', afterMs: 30_000 }, undefined],
    ['a success that is not JSON', respond(200, 'OK'), undefined],
    ['truncated JSON', respond(200, '[{"deviceId":"SEN-1"'), undefined],
    [
      'an object instead of a list',
      respond(200, { devices: [] }),
      { message: 'The device lookup answer could not be read: it is not a list of devices' },
    ],
    [
      'a list of texts',
      respond(200, ['SEN-1']),
      { message: 'The device lookup answer could not be read: it is not a list of devices' },
    ],
    [
      'an empty success body',
      respond(200, ''),
      { message: 'The device lookup answer could not be read: it is not a list of devices' },
    ],
  ])('on %s shows the error value as JSON text and stays', async (_, answer, given) => {
    const error = given ?? restError(answer);
    const { h, page, moments } = await scanScreen(answer);
    h.session.status = 6;
    h.session.deviceId = 'OLD-1';
    await scan(h, page, read('SEN-1'));
    // One entry only: the toast, shown after the indicator went, and no push. An unusable success
    // takes the same path as a failed request.
    expect(moments).toEqual([{ what: `toast ${jsonText(error)}`, loading: [] }]);
    expect(h.fake.toasts.last?.options).toMatchObject({ duration: 3000, position: 'middle' });
    expect(h.fake.nav.names().at(-1)).toBe('HomePage');
    expect([h.session.status, h.session.deviceId]).toEqual([6, 'OLD-1']);
    expect(h.fake.loading.visible).toEqual([]);
  });

  it('keeps the indicator until the lookup answers', async () => {
    const { h, page } = await scanScreen('defer');
    await scan(h, page, read('SEN-1'));
    expect(h.fake.loading.visible).toEqual(['Processing data...']);
    // The scan screen sends nothing until a scan, so the first pending request is the lookup.
    // Answering it by hand lets the test look at the indicator in between.
    h.fake.http.pending[0]!.answer(respond(200, [makeDevice()]));
    await flush(30);
    // Filtered by message, so that an indicator shown by the device screen would not count; what
    // matters is that none of the scan screen's own is still open.
    expect(
      h.fake.loading.shown.filter((l) => l.message === 'Processing data...' && l.open),
    ).toEqual([]);
    expect(h.fake.nav.names()).toContain('GatewayPage');
  });

  it('a scan that ends before the environment is read waits for it, then looks up', async () => {
    // Built by hand instead of with the shared setup, which flushes after the push and would let
    // the environment read finish before the scan.
    const h = createHarness();
    await flush(30);
    signIn(h);
    h.fake.http.on(LOOKUP_PATH, respond(200, [makeDevice({ status: 3 })]));
    // The store is held before the push, because the screen starts reading its environment when it
    // is made; holding it later could miss that read.
    h.fake.store.hold();
    h.services.navigation.push('HomePage');
    const page = h.fake.nav.top!.page as HomePage;
    page.scanQR();
    h.fake.scanner.read('SEN-001');
    await flush(30);
    // The scan has ended but the lookup address depends on the environment, so no request may
    // exist yet. The indicator is already up, so the user sees that the scan was taken.
    expect(lookups(h)).toEqual([]);
    expect(h.fake.loading.visible).toEqual(['Processing data...']);
    h.fake.store.release();
    await flush(30);
    expect(lookups(h)).toHaveLength(1);
    expect(h.fake.nav.names().at(-1)).toBe('GatewayPage');
  });

  it('without an environment sends nothing and says so on the failure path', async () => {
    const { h } = await scanScreen(respond(200, [makeDevice()]));
    // Set only after the first scan screen has loaded. The failure therefore meets the second
    // instance pushed next, which makes a read of its own, and the scan below is run on that one.
    h.fake.store.readFailure = new Error('disk gone');
    h.services.navigation.push('HomePage');
    await flush(30);
    const second = h.fake.nav.top!.page as HomePage;
    await scan(h, second, read('SEN-1'));
    expect(lookups(h)).toEqual([]);
    expect(h.fake.log.texts).toContain('Error getting Constant Environment : Error: disk gone');
    expect(h.fake.toasts.last?.options.message).toContain('not sent');
    expect(h.fake.loading.visible).toEqual([]);
  });

  it('handles an answer that arrives while another screen covers it, pushing on top', async () => {
    const { h, page } = await scanScreen('defer');
    await scan(h, page, read('SEN-1'));
    page.goHome();
    await flush(30);
    // The lookup went out before the group selection screen was pushed, so it is still the first
    // pending request even if that screen sends its own.
    h.fake.http.pending[0]!.answer(respond(200, [makeDevice()]));
    await flush(30);
    // The answer is not dropped because its screen is covered: the device screen lands above the
    // group selection screen, and the scan screen keeps its place beneath both.
    expect(h.fake.nav.names()).toEqual([
      'LoginPage',
      'HomePage',
      'GroupselectionPage',
      'GatewayPage',
    ]);
  });
});

describe('scan screen: other controls', () => {
  it('the NFC button only announces NFC', async () => {
    const { h, page } = await scanScreen();
    page.nfc();
    const alert = h.fake.alerts.top!;
    expect(alert.options).toMatchObject({ title: 'NFC', subtitle: 'NFC will be enabled shortly!' });
    expect(alert.options.buttons.map((b) => [b.text, b.role])).toEqual([['Dismiss', undefined]]);
    alert.press('Dismiss');
    await flush(30);
    expect(h.fake.nav.names().at(-1)).toBe('HomePage');
    // Neither a request nor a scan may follow, so the button has no effect beyond its alert, even
    // after the alert is dismissed.
    expect(h.fake.http.requests).toEqual([]);
    expect(h.fake.scanner.scans).toBe(0);
  });

  it('home pushes a new group selection screen; the scan screen stays beneath', async () => {
    const { h, page } = await scanScreen();
    page.goHome();
    await flush(30);
    expect(h.fake.nav.names()).toEqual(['LoginPage', 'HomePage', 'GroupselectionPage']);
  });

  it('the power entry asks first: Cancel keeps the session, Yes signs out', async () => {
    const { h, page } = await scanScreen();
    page.logout();
    expect(h.fake.alerts.top!.options).toMatchObject({
      title: 'Logout',
      message: 'Are you sure want to Logout?',
    });
    h.fake.alerts.top!.press('Cancel');
    await flush(30);
    // The count of app runs tells the outcomes apart: it stays at 1 after Cancel and becomes 2
    // after Yes, because signing out starts the app again.
    expect(h.app.runs).toBe(1);
    // The first alert was closed by Cancel, so the question has to be raised again before Yes can
    // be pressed.
    page.logout();
    h.fake.alerts.top!.press('Yes');
    await flush(30);
    expect(h.app.runs).toBe(2);
  });

  it('copies the user for the menu badge when its view is built', async () => {
    const { page } = await scanScreen();
    // The initial "t" comes from the user name "tess" given at sign-in and is kept in lower case
    // here.
    expect([page.userId, page.userNamefirstltr]).toEqual(['4f9e2c1a-user', 't']);
    expect(page.getColorCode('12')).toBe('#a65b99');
  });
});

describe('scan screen: a status sent as text', () => {
  // Only a text that is a plain decimal number as a whole, spaces around it allowed, becomes a
  // number. "3 devices" is not cut to 3, "0x1" is not read as hexadecimal, and the empty text does
  // not turn into 0 as a bare Number() call would make it.
  it.each<[string, unknown, unknown]>([
    ['"3" becomes 3', '3', 3],
    ['" 6 " becomes 6', ' 6 ', 6],
    ['"1.0" becomes 1', '1.0', 1],
    ['"3 devices" stays text', '3 devices', '3 devices'],
    ['"0x1" stays text', '0x1', '0x1'],
    ['the empty text stays', '', ''],
    ['a number stays', 5, 5],
    ['null stays', null, null],
  ])('%s, in the session and on the device screen', async (_, sent, read) => {
    const device = { deviceId: 'SEN-1', name: 'S', class: 'gateway', status: sent };
    const { h, page } = await scanScreen(respond(200, [device]));
    // The outcome is written out because the table's parameter "read" hides the helper of that
    // name inside this test.
    await scan(h, page, { kind: 'result', text: 'SEN-1', cancelled: false });
    // A strict comparison, so the text "3" would not pass for the number 3.
    expect(h.session.status).toBe(read);
    const pushed = h.fake.nav.top?.params.deviceObject as { status: unknown }[];
    expect(pushed[0]!.status).toBe(read);
  });
});

describe('scan screen: labels that carry the id', () => {
  const DEV_EUI = '0004A30B001C0530';
  // The device's id is the fourth of the five parts between colons, so neither the whole label nor
  // its first long identifier is the id to look up.
  const LABEL = `LW:D0:70B3D57ED0000001:${DEV_EUI}:00010002`;
  const sensor = makeDevice({ deviceId: DEV_EUI, class: 'sensor', status: 1 });
  // Undoes the encoding of the query value, so tests can compare the ids in the order they were
  // asked for, as readable text.
  const ids = (h: Harness) =>
    lookups(h).map((r) => decodeURIComponent(r.url.split(LOOKUP_PATH)[1] ?? ''));

  it('tries the raw text first and, when it finds nothing, the id the label carries', async () => {
    const { h, page, moments } = await scanScreen();
    h.fake.http.on(LOOKUP_PATH, respond(200, [sensor]));
    // This empty list, limited to one use, serves the raw text; the answer registered above it
    // then serves the second lookup. The order of the two ids below depends on that.
    h.fake.http.on(LOOKUP_PATH, respond(200, []), 1);
    await scan(h, page, read(LABEL));
    expect(ids(h)).toEqual([LABEL, DEV_EUI]);
    // The toast naming the id comes before the push, so the user is told that the device was found
    // by something other than the whole scanned text.
    expect(moments.map((m) => m.what)).toEqual([
      `toast Found the device by the ID "${DEV_EUI}" that the LoRaWAN label carries.`,
      'push GatewayPage',
    ]);
    expect(h.session.deviceId).toBe(DEV_EUI);
  });

  it('a label whose own text finds the device is looked up once, as before', async () => {
    const { h, page, moments } = await scanScreen(respond(200, [sensor]));
    await scan(h, page, read('https://labels.example/d/SEN-1'));
    expect(ids(h)).toEqual(['https://labels.example/d/SEN-1']);
    expect(moments.map((m) => m.what)).toEqual(['push GatewayPage']);
  });

  it('says which ids were tried when neither finds a device', async () => {
    const { h, page } = await scanScreen(respond(200, []));
    // The web address carries its id in the deviceId parameter. Both lookups come back empty, so
    // the message has to name the full address and GW-404.
    await scan(h, page, read('https://labels.example/claim?deviceId=GW-404'));
    expect(ids(h)).toEqual(['https://labels.example/claim?deviceId=GW-404', 'GW-404']);
    expect(h.fake.toasts.last?.options.message).toBe(
      'No device found with the ID "https://labels.example/claim?deviceId=GW-404", nor with ' +
        'the ID "GW-404" that its web address carries. Check the code and scan again.',
    );
  });

  // Both rows end with the same second lookup but differ in wording: the label is said to carry
  // the id, while a bare id is said to have been found in capitals.
  it.each([
    [
      'a label in lower case',
      LABEL.toLowerCase(),
      'the ID "0004A30B001C0530" that the LoRaWAN label carries.',
    ],
    [
      'a DevEUI typed in lower case',
      DEV_EUI.toLowerCase(),
      'its ID in capitals, "0004A30B001C0530".',
    ],
  ])('%s finds the device by its EUI in capitals', async (_name, text, said) => {
    const { h, page, moments } = await scanScreen();
    h.fake.http.on(LOOKUP_PATH, respond(200, [sensor]));
    h.fake.http.on(LOOKUP_PATH, respond(200, []), 1);
    await scan(h, page, read(text));
    expect(ids(h)).toEqual([text, DEV_EUI]);
    expect(moments.map((m) => m.what)).toEqual([
      `toast Found the device by ${said}`,
      'push GatewayPage',
    ]);
  });

  it('an EUI in lower case that finds nothing in capitals either names both', async () => {
    const { h, page } = await scanScreen(respond(200, []));
    // Sixteen hexadecimal digits in lower case are enough for a second try in capitals, without
    // any label around them.
    await scan(h, page, read('70b3d57ed000ffff'));
    expect(h.fake.toasts.last?.options.message).toBe(
      'No device found with the ID "70b3d57ed000ffff", nor with "70B3D57ED000FFFF" in capitals. ' +
        'Check the code and scan again.',
    );
  });

  // The second id is tried only after an answer that found nothing. A 500 says nothing about
  // whether the device exists, so the error is shown at once and one lookup is all that is sent.
  it('a failed first lookup is reported as it is, without a second one', async () => {
    const { h, page } = await scanScreen(respond(500, { message: 'down' }));
    await scan(h, page, read(LABEL));
    expect(ids(h)).toEqual([LABEL]);
    expect(h.fake.toasts.last?.options.message).toBe('{"message":"down"}');
  });
});
