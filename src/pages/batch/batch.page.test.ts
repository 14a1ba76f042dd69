/*
 * Drives the batch screen inside an app from the test harness, with HTTP, scanner, navigation,
 * toasts, alerts and the clock all faked. A test feeds codes to the scanner, lets the lookups
 * finish, presses "activate all" and then moves the clock to reach the later readings of each
 * device. HTTP rules added later take precedence, which is how a test changes a device's answers
 * halfway through. `flush` lets waiting work finish, while delays such as the reload after a
 * success need the fake clock to be advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../api/records';
import { profileFields } from '../../config/constants';
import { respond } from '../../platform/fake';
import { createHarness, flush, makeDevice, signIn, type Harness } from '../../testing/harness';
import { BatchPage, MAX_LOOKUPS_IN_FLIGHT, type BatchRow } from './batch.page';
import { resultText } from './batch.view';

const BASE = profileFields('production').deviceBaseUrl;
const LOOKUP_PATH = 'v1/device?deviceIds=';
/**
 * Ends in the account id that `batchScreen` puts into the session, so a request sent for another
 * account would not be counted.
 */
const ACTIVATE_URL = `${BASE}v1/device/activate/account/acc-north`;
const GATEWAYS_PATH = '/gateways/activated';

/**
 * The statuses cover the cases of a run: SEN-1 is registered and needs a gateway, SEN-2 is
 * deactivated and goes out without one, SEN-3 is already activated and gets skipped, and GW-1 is
 * itself a gateway. The last key is the id carried by the label used below.
 */
const DEVICES: Record<string, DeviceRecord> = {
  'SEN-1': makeDevice({ deviceId: 'SEN-1', name: 'Sensor one', status: 1 }),
  'SEN-2': makeDevice({ deviceId: 'SEN-2', name: 'Sensor two', status: 6 }),
  'SEN-3': makeDevice({ deviceId: 'SEN-3', name: 'Sensor three', status: 3 }),
  'GW-1': makeDevice({ deviceId: 'GW-1', name: 'Gateway one', class: 'gateway', status: 1 }),
  '0004A30B001C0530': makeDevice({ deviceId: '0004A30B001C0530', name: 'Door sensor' }),
};
/**
 * Kept out of `DEVICES`: it is only the answer to the gateway query, so no lookup by id finds it.
 */
const ACTIVE_GATEWAY = makeDevice({ deviceId: 'GW-A', class: 'gateway', status: 3 });

// Installed before a test builds its app, so that the reload delay and the polling run on the
// clock the test moves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Decoding gives back the text that was looked up, so a label with colons compares equal whether
 * or not the address escapes them. An address without the lookup path gives an empty text.
 */
const idOf = (url: string) => decodeURIComponent(url.split(LOOKUP_PATH)[1] ?? '');

/** A signed-in app with the batch screen on top; lookups answered from DEVICES unless deferred. */
async function batchScreen(options: { deferLookups?: boolean } = {}) {
  const h = createHarness();
  await flush(30);
  signIn(h);
  // No group is chosen through the screens here, so the account that the activation address needs
  // is set by hand.
  h.session.accountId = 'acc-north';
  // A deferred lookup stays in `pending` until the test answers it. The rules per device are then
  // left out as well, because they would take precedence and answer at once.
  if (options.deferLookups) h.fake.http.on(LOOKUP_PATH, 'defer');
  else
    h.fake.http.on(
      (r) => r.url.includes(LOOKUP_PATH),
      // Answered per id: the fake's scripted answers are fixed, so route by a predicate each.
      respond(200, []),
    );
  // These rules come after the catch-all and so win over it: a known id gets its record, while an
  // unknown one such as NOPE-1 falls through to the empty list.
  for (const [id, device] of Object.entries(DEVICES))
    if (!options.deferLookups)
      h.fake.http.on(
        (r) => r.url.includes(LOOKUP_PATH) && idOf(r.url) === id,
        respond(200, [device]),
      );
  h.fake.http.on(GATEWAYS_PATH, respond(200, [ACTIVE_GATEWAY]));
  h.services.navigation.push('HomePage');
  await flush(30);
  h.services.navigation.push('BatchPage');
  await flush(30);
  const page = h.fake.nav.top?.page;
  // Stops with a clear message when the screen did not open, and narrows the type for the tests.
  if (!(page instanceof BatchPage)) throw new Error('batch screen not on top');
  return { h, page };
}

/**
 * Covers requests that are still waiting for an answer as well as answered ones.
 */
const requests = (h: Harness, part: string) =>
  h.fake.http.requests.filter((r) => r.url.includes(part));

/**
 * Hands over all the codes before anything is awaited, so their lookups have to queue as they
 * would when labels are read in quick succession.
 */
async function readAll(h: Harness, ...texts: string[]) {
  for (const text of texts) h.fake.scanner.readOne(text);
  await flush(40);
}

describe('batch screen: reading codes', () => {
  it('scans at once, looks each code up in the order read with at most two in flight', async () => {
    const { h, page } = await batchScreen({ deferLookups: true });
    expect(h.fake.scanner.many).toBeDefined();
    await readAll(h, 'SEN-1', 'SEN-2', 'GW-1');
    expect(requests(h, LOOKUP_PATH).map((r) => idOf(r.url))).toEqual(['SEN-1', 'SEN-2']);
    expect(h.fake.http.pending).toHaveLength(MAX_LOOKUPS_IN_FLIGHT);
    // Answering the oldest lookup frees its slot. SEN-1 becomes found and GW-1 goes out, so two
    // are in flight again.
    h.fake.http.pending.shift()?.answer(respond(200, [DEVICES['SEN-1']]));
    await flush(40);
    expect(requests(h, LOOKUP_PATH).map((r) => idOf(r.url))).toEqual(['SEN-1', 'SEN-2', 'GW-1']);
    expect(page.rows.map((r) => r.lookup)).toEqual(['found', 'looking', 'looking']);
  });

  it('a code read again is ignored with a quiet notice, no toast; one that finds nothing stays as not found', async () => {
    const { h, page } = await batchScreen();
    await readAll(h, 'SEN-1', 'NOPE-1');
    await readAll(h, 'SEN-1');
    expect(h.fake.scanner.verdicts).toEqual(['new', 'new', 'again']);
    expect(page.repeatNotice).toBe('Already in the list: SEN-1');
    expect(h.fake.toasts.messages).toEqual([]);
    expect(page.rows.map((r) => [r.text, r.lookup])).toEqual([
      ['SEN-1', 'found'],
      ['NOPE-1', 'not-found'],
    ]);
    // Two codes, two lookups: the repeat of SEN-1 asks nothing, and NOPE-1 holds no other id that
    // would be tried next.
    expect(requests(h, LOOKUP_PATH)).toHaveLength(2);
    // A new code clears the notice; a repeat already told is not told again.
    await readAll(h, 'GW-1');
    expect(page.repeatNotice).toBe('');
    await readAll(h, 'SEN-1');
    expect(page.repeatNotice).toBe('');
    // The notice is given once per code. NOPE-1 has been in the list for a while, but this is its
    // first repeat.
    await readAll(h, 'NOPE-1');
    expect(page.repeatNotice).toBe('Already in the list: NOPE-1');
  });

  it('a LoRaWAN label finds its device by the DevEUI and the row says so', async () => {
    const { h, page } = await batchScreen();
    const label = 'LW:D0:70B3D57ED0000001:0004A30B001C0530:00010002';
    await readAll(h, label);
    // The whole text is asked for first, since it might itself be an id. Only after the empty
    // answer is the id in the fourth field of the label tried.
    expect(requests(h, LOOKUP_PATH).map((r) => idOf(r.url))).toEqual([label, '0004A30B001C0530']);
    expect(page.rows[0]?.note).toBe(
      'Found the device by the ID "0004A30B001C0530" that the LoRaWAN label carries.',
    );
    // The device's own id read afterwards is the same device.
    await readAll(h, '0004A30B001C0530');
    // The two texts differ, so comparing texts alone would leave two rows; the id of the device
    // that was found has to count too.
    expect(page.rows).toHaveLength(1);
  });

  it('the camera stops when the screen is covered, on "Done", and with a restart', async () => {
    const { h, page } = await batchScreen();
    page.done();
    expect([h.fake.scanner.many, page.scanning]).toEqual([undefined, false]);
    page.startScanning();
    expect(h.fake.scanner.many).toBeDefined();
    h.services.navigation.push('GroupselectionPage');
    expect(h.fake.scanner.many).toBeUndefined();
    await h.fake.nav.pop();
    page.startScanning();
    // Held in a variable because the fake drops its running scan on the restart, after which
    // `many` could no longer show that this one was stopped.
    const running = h.fake.scanner.many;
    h.app.restart();
    expect(running?.stopped).toBe(true);
    expect(h.fake.scanner.many).toBeUndefined();
  });

  it('with a camera that has no controls of its own, the screen offers "Done" and a typed ID', async () => {
    const { h, page } = await batchScreen();
    expect(page.offersScanControls).toBe(false);
    // The scan that began with the screen has to end first, so that the next one starts with the
    // changed camera setting.
    page.done();
    h.fake.scanner.ownControls = false;
    page.startScanning();
    expect(page.offersScanControls).toBe(true);
    // Blank input adds no row. Other input is trimmed before it is compared, so " SEN-2 " and
    // "SEN-2" count as one code.
    expect(page.typed('  ')).toBeUndefined();
    expect(page.typed(' SEN-2 ')).toBe('new');
    expect(page.typed('SEN-2')).toBe('again');
    await flush(40);
    expect(page.rows.map((r) => [r.text, r.lookup])).toEqual([['SEN-2', 'found']]);
    page.done();
    expect([page.offersScanControls, h.fake.scanner.many]).toEqual([false, undefined]);
  });

  // The columns after the name are whether the scanner has its own controls, the error code, and
  // whether typing an ID stays possible. It stays only without own controls and when the camera
  // was refused or is missing; a camera that fails while running ends in the toast even there.
  it.each([
    ['the phone camera refused', false, 'permission-denied', true],
    ['no phone camera', false, 'no-camera', true],
    ['the phone camera failing while it runs', false, 'unknown', false],
    ['the browser scanner (with its own camera-less view) failing', true, 'no-camera', false],
  ] as const)('%s: typed ID kept with the reason, or the toast', async (_n, own, code, kept) => {
    const { h, page } = await batchScreen();
    page.done();
    h.fake.scanner.ownControls = own;
    page.startScanning();
    h.fake.scanner.endMany({ kind: 'error', error: { code, message: 'The camera says no.' } });
    expect(page.scanning).toBe(false);
    expect([page.offersScanControls, page.cameraProblem]).toEqual(
      kept ? [true, 'The camera says no.'] : [false, ''],
    );
    // The reason is told in one place: on the page when typing stays possible, otherwise in a
    // toast. The toast holds the error as JSON text, so the order of its two fields matters to
    // this comparison.
    expect(h.fake.toasts.messages).toEqual(
      kept
        ? []
        : [
            `Error while scanning the code, please try again. {"code":"${code}","message":"The camera says no."}`,
          ],
    );
    if (!kept) return;
    // Typing works with no scan running. Starting the camera again then clears the old reason,
    // which would otherwise stay beside a working camera.
    expect(page.typed('SEN-2')).toBe('new');
    page.startScanning();
    expect(page.cameraProblem).toBe('');
  });

  it('removing a row takes it off the list', async () => {
    const { h, page } = await batchScreen();
    await readAll(h, 'SEN-1', 'SEN-2');
    page.remove(page.rows[0]!.key);
    expect(page.rows.map((r) => r.text)).toEqual(['SEN-2']);
  });
});

describe('batch screen: activate all', () => {
  // The order of these codes is the order of the rows, and the tests rely on it: index 2 is SEN-3,
  // the one that cannot be activated.
  async function readyBatch() {
    const opened = await batchScreen();
    await readAll(opened.h, 'SEN-1', 'GW-1', 'SEN-3', 'SEN-2');
    return opened;
  }

  it('sends each activatable device the request its device screen would, one at a time', async () => {
    const { h, page } = await readyBatch();
    // Deferred so that the test decides when each request ends; a second request sent before that
    // would show up in the count below.
    h.fake.http.on(ACTIVATE_URL, 'defer');
    expect(page.gateways.map((g) => g.deviceId)).toEqual(['GW-A']);
    page.chooseGateway('GW-A');
    page.activateAll();
    await flush(40);
    // Of four rows three count: SEN-3 already has status 3 and is left out of the total.
    expect(page.progressLine).toBe('0 of 3');
    expect(requests(h, ACTIVATE_URL)).toHaveLength(1);
    const bodies: unknown[] = [];
    // Each turn takes the one waiting request, notes its body and answers it, and the flush lets
    // the next request go out. The second answer is a conflict, which must not stop the run before
    // SEN-2.
    for (let i = 0; i < 3; i++) {
      const pending = h.fake.http.pending.shift()!;
      bodies.push(JSON.parse(pending.request.body ?? 'null'));
      pending.answer(i === 1 ? respond(409, { message: 'gateway busy' }) : respond(200, {}));
      await flush(40);
    }
    expect(bodies).toEqual([
      [{ deviceId: 'SEN-1', params: { gatewayId: 'GW-A' } }],
      [{ deviceId: 'GW-1', params: {} }],
      // A deactivated sensor has no chooser on its device screen: the gateway chosen is not its.
      [{ deviceId: 'SEN-2', params: {} }],
    ]);
    // Counts the requests that have ended, the failed one included.
    expect(page.progressLine).toBe('3 of 3');
    expect(page.rows.map((r) => resultText(r.result))).toEqual([
      'sent',
      'gateway busy',
      'Skipped: the status "Activated" allows no activation',
      'sent',
    ]);

    // A second press sends the failed row again, and only that one.
    page.activateAll();
    await flush(40);
    // The total belongs to the new run: two rows have gone out, SEN-3 is still skipped, and only
    // GW-1 is left.
    expect(page.progressLine).toBe('0 of 1');
    const again = h.fake.http.pending.shift()!;
    expect(JSON.parse(again.request.body ?? 'null')).toEqual([{ deviceId: 'GW-1', params: {} }]);
    again.answer(respond(200, {}));
    await flush(40);
    expect(page.rows.map((r) => resultText(r.result))[1]).toBe('sent');

    // Once every row has gone out, a press sends nothing and says so.
    page.activateAll();
    await flush(40);
    // Three requests from the first press and one from the second; the third press adds none.
    expect(requests(h, ACTIVATE_URL)).toHaveLength(4);
    expect(h.fake.toasts.messages).toContain('No device in the list can be activated.');
  });

  it('"Try again" sends a failed row alone, and never a row that went out or is on its way', async () => {
    const { h, page } = await readyBatch();
    page.chooseGateway('GW-A');
    h.fake.http.on(ACTIVATE_URL, 'defer');
    page.activateAll();
    await flush(40);
    // These are the row objects themselves, not copies: the checks below read `result` from them
    // after further requests, so the screen has to update its rows in place.
    const [sen1, gw1, sen3, sen2] = page.rows as [BatchRow, BatchRow, BatchRow, BatchRow];
    h.fake.http.pending.shift()?.answer(respond(409, { message: 'conflict' }));
    await flush(40);
    // While the run goes on, no row is tried again.
    expect([page.running, page.canRetry(sen1)]).toEqual([true, false]);
    page.retry(sen1.key);
    await flush(40);
    // SEN-1, which failed, and GW-1, which the run moved on to. The retry pressed in between added
    // nothing.
    expect(requests(h, ACTIVATE_URL)).toHaveLength(2);
    h.fake.http.pending.shift()?.answer(respond(200, {}));
    await flush(40);
    h.fake.http.pending.shift()?.answer(respond(500, { message: 'down' }));
    await flush(40);
    expect(page.running).toBe(false);
    // SEN-1 failed with the conflict and SEN-2 with the server error, so both can be retried. GW-1
    // went out and SEN-3 was skipped.
    expect([sen1, gw1, sen3, sen2].map((r) => page.canRetry(r))).toEqual([
      true,
      false,
      false,
      true,
    ]);

    // A row that went out, or was skipped, is not sent by a retry.
    for (const row of [gw1, sen3]) page.retry(row.key);
    await flush(40);
    // Still the three requests of the first run.
    expect(requests(h, ACTIVATE_URL)).toHaveLength(3);

    page.retry(sen2.key);
    await flush(40);
    expect(page.progressLine).toBe('0 of 1');
    expect(resultText(sen2.result)).toBe('sending…');
    // One run at a time: the other failed row waits.
    page.retry(sen1.key);
    await flush(40);
    const retried = h.fake.http.pending.map((p) => JSON.parse(p.request.body ?? 'null') as unknown);
    expect(retried).toEqual([[{ deviceId: 'SEN-2', params: {} }]]);
    h.fake.http.pending.shift()?.answer(respond(200, {}));
    await flush(40);
    // SEN-1 still shows its first failure after the other retry has ended: a press made during a
    // run is not kept for later.
    expect(page.rows.map((r) => resultText(r.result))).toEqual([
      'conflict',
      'sent',
      'Skipped: the status "Activated" allows no activation',
      'sent',
    ]);
    expect(h.fake.toasts.messages).not.toContain('No device in the list can be activated.');
  });

  it('writes the group of each request into the run report; its toast goes when the report opens', async () => {
    const { h, page } = await readyBatch();
    h.session.group = { id: 'acc-north', name: 'Northwind Utilities' };
    h.fake.http.on(ACTIVATE_URL, respond(200, {}));
    // The last argument limits this rule to one answer. As the newer rule it takes the first
    // request, SEN-1, and the requests after it fall back to the success above.
    h.fake.http.on(ACTIVATE_URL, respond(409, { message: 'busy' }), 1);
    page.chooseGateway('GW-A');
    page.activateAll();
    await flush(60);
    expect(
      h.services.report.entries.map((e) => [e.deviceId, e.group.name, e.group.accountId, e.ok]),
    ).toEqual([
      ['SEN-1', 'Northwind Utilities', 'acc-north', false],
      ['GW-1', 'Northwind Utilities', 'acc-north', true],
      ['SEN-2', 'Northwind Utilities', 'acc-north', true],
    ]);
    // The failed row goes out again; after that nothing is left to send.
    page.activateAll();
    await flush(60);
    // The retry is written as the newest entry, so the last one now tells of SEN-1's success.
    expect(h.services.report.entries.map((e) => [e.deviceId, e.ok]).at(-1)).toEqual([
      'SEN-1',
      true,
    ]);
    page.activateAll();
    expect(h.fake.toasts.last?.options.message).toBe('No device in the list can be activated.');
    expect(h.fake.toasts.last?.open).toBe(true);
    page.openReport();
    await flush(30);
    expect(h.fake.toasts.last?.open).toBe(false);
  });

  it('reads each activated device again a second after its success, not after a failure', async () => {
    const { h, page } = await readyBatch();
    // The latest rule is tried first: the first request fails, the others succeed.
    h.fake.http.on(ACTIVATE_URL, respond(200, {}));
    h.fake.http.on(ACTIVATE_URL, respond(500, { message: 'no' }), 1);
    page.chooseGateway('GW-A');
    page.activateAll();
    await flush(60);
    // The codes were looked up when they were read, so only the requests after this count are
    // reloads.
    const before = requests(h, LOOKUP_PATH).length;
    h.fake.http.on(
      (r) => r.url.includes(LOOKUP_PATH),
      respond(200, [makeDevice({ deviceId: 'SEN-x', status: 2 })]),
    );
    // One millisecond short of the reload delay nothing may go out, and the next millisecond
    // brings both reloads. This split works because `flush` does not move the clock.
    await vi.advanceTimersByTimeAsync(999);
    expect(requests(h, LOOKUP_PATH)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    await flush(40);
    expect(
      requests(h, LOOKUP_PATH)
        .slice(before)
        .map((r) => idOf(r.url)),
    ).toEqual(['GW-1', 'SEN-2']);
    // The two reloaded rows take status 2. SEN-1 failed and SEN-3 was skipped, so neither was read
    // again and both keep their earlier label.
    expect(page.rows.map((r) => page.statusLabel(r))).toEqual([
      'Registered',
      'Activating',
      'Activated',
      'Activating',
    ]);
  });

  it('offers the chooser for a registered sensor only, and once a sent sensor reads registered again', async () => {
    const { h, page } = await batchScreen();
    await readAll(h, 'SEN-2', 'GW-1');
    // A deactivated sensor and a gateway: no chooser on their device screens, none here.
    expect([page.showsGatewayChooser, requests(h, GATEWAYS_PATH)]).toEqual([false, []]);
    h.fake.http.on(ACTIVATE_URL, respond(200, {}));
    page.activateAll();
    await flush(40);
    expect(requests(h, ACTIVATE_URL).map((r) => JSON.parse(r.body ?? 'null') as unknown)).toEqual([
      [{ deviceId: 'SEN-2', params: {} }],
      [{ deviceId: 'GW-1', params: {} }],
    ]);
    // The sensor falls back to registered: now it is one a gateway is chosen for.
    h.fake.http.on(
      (r) => r.url.includes(LOOKUP_PATH) && idOf(r.url) === 'SEN-2',
      respond(200, [{ ...DEVICES['SEN-2'], status: 1 }]),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await flush(40);
    expect(page.statusLabel(page.rows[0]!)).toBe('Registered');
    expect(page.showsGatewayChooser).toBe(true);
    expect(requests(h, GATEWAYS_PATH)).toHaveLength(1);
    expect(page.gateways.map((g) => g.deviceId)).toEqual(['GW-A']);
  });

  it('with sensors and no gateway chosen it asks for one and sends nothing', async () => {
    const { h, page } = await readyBatch();
    page.activateAll();
    await flush(40);
    expect(h.fake.alerts.top?.options.message).toBe('Please select a gateway');
    // The whole run is held back, including GW-1, which needs no gateway itself.
    expect(requests(h, ACTIVATE_URL)).toEqual([]);
  });

  it.each([
    [
      'no activated gateway',
      respond(200, []),
      'Unable to find any Gateway, please try activating the gateway first.',
    ],
    [
      'a failed gateway query',
      respond(500, { message: 'down' }),
      'Error while getting gateways : {"message":"down"}',
    ],
  ])("%s: the device screen's text, and the list stays", async (_name, answer, text) => {
    // Built without `batchScreen`, which would set up a working gateway answer. Every lookup here
    // gives SEN-1, and one registered sensor is enough to set off the gateway query.
    const h = createHarness();
    await flush(30);
    signIn(h);
    h.session.accountId = 'acc-north';
    h.fake.http.on(LOOKUP_PATH, respond(200, [DEVICES['SEN-1']]));
    h.fake.http.on(GATEWAYS_PATH, answer);
    h.services.navigation.push('BatchPage');
    await flush(30);
    const page = h.fake.nav.top?.page as BatchPage;
    await readAll(h, 'SEN-1');
    expect(h.fake.toasts.messages).toEqual([text]);
    // An empty list counts as failed just like an error answer, and the page keeps the same text
    // that the toast shows.
    expect([page.gatewaysState, page.gatewaysProblem]).toEqual(['failed', text]);
    expect(h.fake.nav.names().at(-1)).toBe('BatchPage');
  });

  it('writes every request into the run report, which a restart discards', async () => {
    const { h, page } = await readyBatch();
    h.fake.http.on(ACTIVATE_URL, respond(200, {}));
    page.chooseGateway('GW-A');
    page.activateAll();
    await flush(60);
    // The gateway column holds only what was sent: it is empty for the gateway and also for the
    // deactivated sensor, although GW-A was chosen for the run.
    expect(
      h.services.report.entries.map((e) => [e.deviceId, e.name, e.action, e.gatewayId, e.result]),
    ).toEqual([
      ['SEN-1', 'Sensor one', 'Activation', 'GW-A', 'sent'],
      ['GW-1', 'Gateway one', 'Activation', '', 'sent'],
      ['SEN-2', 'Sensor two', 'Activation', '', 'sent'],
    ]);
    h.app.restart();
    await flush(30);
    expect(h.services.report.entries).toEqual([]);
  });
});

describe('batch screen: a row', () => {
  it('opens the ordinary device screen, marked registered for a sensor in status 1', async () => {
    const { h, page } = await batchScreen();
    await readAll(h, 'SEN-1');
    page.openRow(page.rows[0]!.key);
    await flush(30);
    expect(h.fake.nav.top?.name).toBe('GatewayPage');
    // The whole list goes along, not just the record. The mark depends on the device being a
    // sensor as well as on status 1.
    expect(h.fake.nav.top?.params).toEqual({
      deviceObject: [DEVICES['SEN-1']],
      status: 'registered',
    });
    expect([h.session.deviceId, h.session.status]).toEqual(['SEN-1', 1]);
  });
});

describe('batch screen: following the devices sent', () => {
  /**
   * Four devices sent; each lookup of a device after the requests answers the next status of
   * its script (the last one over and over), or fails for "fail".
   */
  async function sentBatch(scripts: Record<string, (number | 'fail')[]>) {
    const opened = await batchScreen();
    const { h, page } = opened;
    // The codes are read before the scripts are installed, so these lookups answer from `DEVICES`
    // and a script begins with the reload after the request.
    await readAll(h, 'SEN-1', 'GW-1', 'SEN-2', '0004A30B001C0530');
    h.fake.http.on(ACTIVATE_URL, respond(200, {}));
    h.fake.http.on(
      (r) => r.url.includes(LOOKUP_PATH) && idOf(r.url) in scripts,
      (r) => {
        const script = scripts[idOf(r.url)]!;
        // Uses up the script but keeps its last status: [2, 2, 3] answers 2, 2, 3, 3 and so on.
        // The arrays passed in are changed by this, so a script cannot be shared between tests.
        const next = script.length > 1 ? script.shift()! : script[0]!;
        return next === 'fail'
          ? respond(503, { message: 'down' })
          : respond(200, [{ ...DEVICES[idOf(r.url)], status: next }]);
      },
    );
    page.chooseGateway('GW-A');
    page.activateAll();
    await flush(60);
    return opened;
  }
  // Includes the lookup made when the code was read, so a device followed for three readings
  // counts four.
  const readingsOf = (h: Harness, id: string) =>
    requests(h, LOOKUP_PATH).filter((r) => idOf(r.url) === id).length;

  it('follows each sent row, tells the summary, and records the outcome and time in the report', async () => {
    const { h, page } = await sentBatch({
      'SEN-1': [2, 2, 3],
      'GW-1': [3],
      'SEN-2': [2],
      '0004A30B001C0530': [2, 1],
    });
    // Reaches the reload of all four devices. GW-1 reads 3 and has joined; the others read 2 and
    // are followed further.
    await vi.advanceTimersByTimeAsync(1000);
    await flush(40);
    expect(page.summaryLine).toBe('1 of 4 joined, 3 waiting');
    expect(page.rows.map((r) => page.followLine(r))).toEqual([
      'Waiting for the device to join — 0:01',
      'Activated — the device has joined.',
      'Waiting for the device to join — 0:01',
      'Waiting for the device to join — 0:01',
    ]);
    // Seven seconds after the requests SEN-1 has had its third reading, the 3. The last device
    // fell back to status 1 on its second reading, which settles it as not joined.
    await vi.advanceTimersByTimeAsync(6000);
    await flush(40);
    expect(page.summaryLine).toBe('2 of 4 joined, 1 waiting, 1 not joined');
    expect(page.statusLabel(page.rows[3]!)).toBe('Registered');
    // Long enough for SEN-2, which keeps answering 2, to be given up. It then counts as not
    // joined, and checking again is offered.
    await vi.advanceTimersByTimeAsync(180_000);
    await flush(40);
    expect(page.summaryLine).toBe('2 of 4 joined, 2 not joined');
    expect(page.followLine(page.rows[2]!)).toBe('The device has not joined yet.');
    expect(page.offersCheckAgain).toBe(true);
    // The times run from the request's answer to the reading that settled the device: the reload
    // at 1000 ms, the second reading at 3000, the third at 7000. SEN-2 did not settle, so its
    // entry has the last status and no time.
    expect(h.services.report.entries.map((e) => [e.deviceId, e.finalStatus, e.tookMs])).toEqual([
      ['SEN-1', 'Activated', 7000],
      ['GW-1', 'Activated', 1000],
      ['SEN-2', 'Activating', undefined],
      ['0004A30B001C0530', 'Registered', 3000],
    ]);
    // SEN-2 was given up without settling, so the batch has no last device to settle and the phone
    // stays still.
    expect(h.fake.chrome.calls.filter((c) => c.startsWith('vibrate'))).toEqual([]);

    const before = readingsOf(h, 'SEN-2');
    page.checkAgain();
    await vi.advanceTimersByTimeAsync(2000);
    await flush(40);
    expect(readingsOf(h, 'SEN-2')).toBe(before + 1);
    // Counted with the lookup of the code read: the one that has joined is read no more.
    expect(readingsOf(h, 'SEN-1')).toBe(4);
  });

  it('never has more than two lookups of the batch in flight', async () => {
    const { h } = await batchScreen();
    await readAll(h, 'SEN-1', 'GW-1', 'SEN-2', '0004A30B001C0530');
    h.fake.http.on(ACTIVATE_URL, respond(200, {}));
    const page = h.fake.nav.top?.page as BatchPage;
    page.chooseGateway('GW-A');
    page.activateAll();
    await flush(60);
    // Set once the requests have been answered but before their reloads are due, so the loop below
    // decides when each reading ends.
    h.fake.http.on(LOOKUP_PATH, 'defer');
    let most = 0;
    // Lookups become due faster than one answer a second can serve them, which keeps a queue
    // waiting. The peak is sampled at every half second, before that step's answer frees a slot.
    for (let ms = 0; ms < 30_000; ms += 500) {
      await vi.advanceTimersByTimeAsync(500);
      most = Math.max(most, h.fake.http.pending.length);
      // One answer a second: the queue drains slowly.
      if (ms % 1000 === 0) h.fake.http.pending.shift()?.answer(respond(200, [{ status: 2 }]));
      await flush(20);
    }
    // An exact match, so it also fails when only one of the two slots is used.
    expect(most).toBe(MAX_LOOKUPS_IN_FLIGHT);
    // Four lookups of the codes and four reloads make eight; anything above that shows that
    // polling took place under the limit.
    expect(requests(h, LOOKUP_PATH).length).toBeGreaterThan(8);
  });

  it('reads nothing while covered, goes on once back on top, and a restart ends it all', async () => {
    const { h, page } = await sentBatch({
      'SEN-1': [2],
      'GW-1': [2],
      'SEN-2': [2],
      '0004A30B001C0530': [2],
    });
    await vi.advanceTimersByTimeAsync(1000);
    await flush(40);
    const afterReload = requests(h, LOOKUP_PATH).length;
    // Covers the batch screen with a device screen. In the thirty seconds that follow, neither
    // screen may send a lookup.
    page.openRow(page.rows[0]!.key);
    await vi.advanceTimersByTimeAsync(30_000);
    await flush(40);
    expect(requests(h, LOOKUP_PATH)).toHaveLength(afterReload);
    h.services.navigation.pop();
    await vi.advanceTimersByTimeAsync(2000);
    await flush(40);
    expect(requests(h, LOOKUP_PATH).length).toBeGreaterThan(afterReload);
    // Taken before the restart, which empties the report. The entry can then still show the last
    // status read, 2, as "Activating".
    const entry = h.services.report.entries[0];
    h.app.restart();
    const atRestart = h.fake.http.requests.length;
    await vi.advanceTimersByTimeAsync(200_000);
    // Leaves room for a request or two around the restart, but four devices polled for 200 seconds
    // would go far beyond it.
    expect(h.fake.http.requests.length - atRestart).toBeLessThan(3);
    expect(entry).toMatchObject({ finalStatus: 'Activating' });
  });

  it('the last device to settle is felt as a vibration', async () => {
    const { h } = await sentBatch({
      'SEN-1': [3],
      'GW-1': [2, 3],
      'SEN-2': [3],
      '0004A30B001C0530': [3],
    });
    // Three devices settle on the reload while GW-1 still reads 2, so there is no vibration yet.
    // Its next reading, two seconds later, is the 3 that completes the batch.
    await vi.advanceTimersByTimeAsync(1000);
    await flush(40);
    expect(h.fake.chrome.calls).not.toContain('vibrate 200');
    await vi.advanceTimersByTimeAsync(2000);
    await flush(40);
    // Exactly one for the whole batch, not one for each device.
    expect(h.fake.chrome.calls.filter((c) => c === 'vibrate 200')).toHaveLength(1);
  });
});
