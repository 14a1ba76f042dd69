/*
 * Runs an emulator on free ports and drives its device API over HTTP: lookups, the list of
 * activated gateways, refused changes, and the moves between statuses over time. One emulator and
 * two access tokens are made first and shared, while the seed is put back before each test.
 * Changes go in through `put`, and their effect is mostly read back from the developer list. The
 * timed tests count in multiples of one short delay and either poll until a status shows or sample
 * it over a window.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from './server';
import { call, isJsonError, signIn } from './test-support';

/**
 * Short enough to keep the suite quick, yet long enough that a request sent straight after a PUT
 * still finds the device in transit: the checks for status 2 or 5 rely on an answer within these
 * 80 ms.
 */
const DELAY = 80;
let emu: Emulator;
/**
 * Set once and used again after each reset, so a reset must leave issued tokens valid.
 */
let tech: string;
let zoe: string;
beforeAll(async () => {
  emu = await startEmulator({ port: 0, devicePort: 0, activationDelayMs: DELAY, quiet: true });
  tech = (await signIn(emu)).accessToken;
  zoe = (await signIn(emu, { username: 'zoe@example.com', password: 'umlaut' })).accessToken;
});
afterAll(() => emu.close());
// Also cancels transitions that a test left running, which would otherwise change devices under
// the next test.
beforeEach(() => emu.reset());

interface Device {
  deviceId: string;
  status: number;
  parentGatewayId?: string;
}

/**
 * A function, not a constant: `emu` has no value until `beforeAll` has run.
 */
const api = () => `${emu.url}/device-api/v1/device`;

/**
 * The developer list takes no token and covers devices the signed-in user cannot look up, so a
 * refusal can be checked against everything.
 */
async function devices(): Promise<Device[]> {
  return (await call(`${emu.url}/_emulator/devices.json`)).body as Device[];
}
async function device(id: string): Promise<Device> {
  return (await devices()).find((d) => d.deviceId === id)!;
}
/**
 * Sends as `tech` in every case. The defaults are worked out at each call, so `api()` sees the
 * started emulator, and an `account` of undefined, as in the table rows without a sixth member,
 * becomes ACC-NORTH.
 */
function put(
  action: 'activate' | 'deactivate',
  body: unknown,
  account = 'ACC-NORTH',
  base = api(),
) {
  return call(`${base}/${action}/account/${account}`, { method: 'PUT', token: tech, body });
}
const entry = (deviceId: string, params: Record<string, unknown> = {}) => ({ deviceId, params });

describe('device lookup', () => {
  // Both spellings decode to `SN 0042/B`: in a query a plus stands for a blank, and a slash needs
  // no escape.
  it.each([
    ['%20 and %2F', 'SN%200042%2FB'],
    ['a plus and a plain slash', 'SN+0042/B'],
  ])('finds an id with a blank and a slash written with %s', async (_, written) => {
    const res = await call(`${api()}?deviceIds=${written}`, { token: tech });
    expect(res.status).toBe(200);
    expect(res.body).toEqual([
      {
        deviceId: 'SN 0042/B',
        name: 'Spare sensor, shelf B',
        class: 'sensor',
        status: 1,
        accountId: 'ACC-NORTH',
      },
    ]);
  });

  // Compares key lists because `toEqual` on objects ignores the order of members; parsing the JSON
  // keeps the order in which the server wrote them.
  it('writes the members in order and leaves out a missing gateway', async () => {
    const read = async (id: string) =>
      ((await call(`${api()}?deviceIds=${id}`, { token: tech })).body as object[])[0]!;
    expect(Object.keys(await read('SEN-ACT-001'))).toEqual([
      'deviceId',
      'name',
      'class',
      'status',
      'accountId',
      'parentGatewayId',
    ]);
    expect(Object.keys(await read('SEN-REG-001'))).not.toContain('parentGatewayId');
  });

  // An unknown id and a device out of the user's sight get the same answer, 200 with an empty
  // list, so a lookup does not give away that the device exists.
  it.each([
    ['an unknown id', 'NOPE-404', () => tech, 0],
    ['a device of an account the user is not in', 'SEN-OTHER-001', () => tech, 0],
    ['the same device for a member of its account', 'SEN-OTHER-001', () => zoe, 1],
  ])('answers %s with a list of the visible devices', async (_, id, token, count) => {
    // The token comes from a function since the table is built while tests are collected, before
    // `beforeAll` fills `tech` and `zoe`.
    const res = await call(`${api()}?deviceIds=${id}`, { token: token() });
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(count);
  });

  it('refuses a lookup without deviceIds', async () => {
    const res = await call(api(), { token: tech });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'missing_parameter' });
  });
});

describe('activated gateways', () => {
  // GW-REG-001 can be activated in ACC-NORTH but is merely registered in the seed, so it must not
  // show up; an account without activated gateways gives an empty list, not an error.
  it.each([
    ['ACC-NORTH', ['GW-ACT-001', 'GW-ACT-002']],
    ['ACC-HARBOR', []],
  ])('lists the gateways of %s in status 3', async (account, ids) => {
    const res = await call(`${api()}/query/account/${account}/gateways/activated`, { token: tech });
    expect(res.status).toBe(200);
    expect((res.body as Device[]).map((d) => [d.deviceId, d.status])).toEqual(
      ids.map((id) => [id, 3]),
    );
  });

  it('refuses an account the user is not in', async () => {
    const res = await call(`${api()}/query/account/ACC-OTHER/gateways/activated`, { token: tech });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: 'forbidden' });
  });
});

describe('refused activations and deactivations', () => {
  type Case = [string, 'activate' | 'deactivate', unknown, number, string, string?];
  // By kind of refusal: 400 for a malformed request, 404 for an unknown device, 422 for a device
  // or gateway that does not fit, 409 for a status that forbids the change, 403 for a foreign
  // account. Rows rely on the seeded status, class and parent of their devices, so a change to the
  // seed can turn one refusal into another. The good entry before a bad one shows that the whole
  // list is checked before anything changes.
  const cases: Case[] = [
    ['a body that is no JSON', 'activate', '[{"deviceId":', 400, 'invalid_json'],
    ['a body that is no list', 'activate', entry('SEN-REG-001'), 400, 'invalid_body'],
    ['an empty list', 'deactivate', [], 400, 'empty_list'],
    ['an entry without params', 'activate', [{ deviceId: 'SEN-REG-002' }], 400, 'invalid_entry'],
    ['an entry without id', 'activate', [{ params: {} }], 400, 'invalid_entry'],
    [
      'a gateway id that is no text',
      'activate',
      [entry('SEN-REG-001', { gatewayId: 7 })],
      400,
      'invalid_entry',
    ],
    [
      'a device listed twice',
      'activate',
      [entry('SEN-REG-002'), entry('SEN-REG-002')],
      400,
      'duplicate_device',
    ],
    ['an unknown device', 'activate', [entry('NOPE-404')], 404, 'device_not_found'],
    [
      'a device of another account',
      'activate',
      [entry('SEN-HARBOR-001')],
      422,
      'device_not_in_account',
    ],
    [
      'a device that is neither sensor nor gateway',
      'activate',
      [entry('MTR-001')],
      422,
      'unsupported_device_class',
    ],
    [
      'a gateway sent with a gateway',
      'activate',
      [entry('GW-REG-001', { gatewayId: 'GW-ACT-001' })],
      422,
      'gateway_not_allowed',
    ],
    [
      'a sensor under a registered gateway',
      'activate',
      [entry('SEN-REG-001', { gatewayId: 'GW-REG-001' })],
      422,
      'invalid_gateway',
    ],
    [
      'a sensor under a gateway of another account',
      'activate',
      [entry('SEN-REG-001', { gatewayId: 'GW-ALPINE-001' })],
      422,
      'invalid_gateway',
    ],
    [
      'a sensor under a sensor',
      'activate',
      [entry('SEN-REG-001', { gatewayId: 'SEN-ACT-001' })],
      422,
      'invalid_gateway',
    ],
    [
      'a sensor without gateway and without parent',
      'activate',
      [entry('SEN-REG-001')],
      422,
      'gateway_required',
    ],
    [
      'a sensor whose parent is not activated',
      'activate',
      [entry('SEN-REG-003')],
      422,
      'gateway_required',
    ],
    [
      'a sensor of an account without activated gateway',
      'activate',
      [entry('SEN-HARBOR-001')],
      422,
      'gateway_required',
      'ACC-HARBOR',
    ],
    [
      'an activated sensor',
      'activate',
      [entry('SEN-ACT-001', { gatewayId: 'GW-ACT-001' })],
      409,
      'invalid_status',
    ],
    ...[
      'SEN-ACTIVATING-001',
      'SEN-SUSP-001',
      'SEN-DEACTIVATING-001',
      'SEN-SUSPENDING-001',
      'SEN-RESUMING-001',
    ].map((id): Case => [
      `activating ${id}`,
      'activate',
      [entry(id, { gatewayId: 'GW-ACT-001' })],
      409,
      'invalid_status',
    ]),
    [
      'a good entry before a bad one',
      'activate',
      [entry('SEN-REG-002'), entry('MTR-001')],
      422,
      'unsupported_device_class',
    ],
    [
      'a deactivation without forcefully',
      'deactivate',
      [entry('SEN-ACT-001')],
      400,
      'missing_forcefully',
    ],
    [
      'forcefully that is no boolean',
      'deactivate',
      [entry('SEN-ACT-001', { forcefully: 'true' })],
      400,
      'missing_forcefully',
    ],
    ...[
      'SEN-REG-001',
      'SEN-SUSP-001',
      'SEN-DEACT-001',
      'SEN-SUSPENDING-001',
      'SEN-RESUMING-001',
    ].map((id): Case => [
      `deactivating ${id}`,
      'deactivate',
      [entry(id, { forcefully: true })],
      409,
      'invalid_status',
    ]),
    [
      'an unforced deactivation of an activating device',
      'deactivate',
      [entry('SEN-ACTIVATING-001', { forcefully: false })],
      409,
      'device_in_transit',
    ],
    [
      'an unforced deactivation of a deactivating device',
      'deactivate',
      [entry('SEN-DEACTIVATING-001', { forcefully: false })],
      409,
      'device_in_transit',
    ],
    [
      'a gateway deactivated with a gateway',
      'deactivate',
      [entry('GW-ACT-001', { gatewayId: 'GW-ACT-002', forcefully: false })],
      422,
      'gateway_not_allowed',
    ],
    [
      'a sensor deactivated with another gateway than its own',
      'deactivate',
      [entry('SEN-ACT-001', { gatewayId: 'GW-ACT-002', forcefully: false })],
      422,
      'gateway_mismatch',
    ],
    [
      'a sensor deactivated with a registered gateway',
      'deactivate',
      [entry('SEN-ACT-001', { gatewayId: 'GW-REG-001', forcefully: false })],
      422,
      'invalid_gateway',
    ],
    [
      'an account the user is not in',
      'activate',
      [entry('SEN-OTHER-001')],
      403,
      'forbidden',
      'ACC-OTHER',
    ],
  ];

  it.each(cases)('refuses %s, changing nothing', async (_, action, body, status, code, account) => {
    // Compares all devices, not just those named in the request, so a change made before the
    // refusal would show wherever it landed.
    const before = await devices();
    const res = await put(action, body, account);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
    expect(isJsonError(res.body, code)).toBe(true);
    expect(await devices()).toEqual(before);
  });

  it('refuses a body that is not sent as JSON', async () => {
    const res = await call(`${api()}/activate/account/ACC-NORTH`, {
      method: 'PUT',
      token: tech,
      body: [entry('SEN-REG-002')],
      headers: { 'content-type': 'text/plain' },
    });
    expect(res.status).toBe(415);
    expect((await device('SEN-REG-002')).status).toBe(1);
  });
});

describe('status progression', () => {
  // Polls until the status shows or 1600 ms have passed (20 times 80); a failed expectation in
  // between just leads to another try. It passes on the first sighting, so it does not prove that
  // the status lasts.
  const settle = (id: string, status: number) =>
    vi.waitFor(async () => expect((await device(id)).status).toBe(status), {
      timeout: DELAY * 20,
      interval: 10,
    });

  // The last column is the parent expected right after the PUT. With `{}` the sensor keeps its own
  // activated gateway, here GW-ACT-002; a gateway has no parent, so the key is missing and reads
  // as undefined.
  it.each([
    ['a sensor under a named gateway', 'SEN-REG-001', { gatewayId: 'GW-ACT-002' }, 'GW-ACT-002'],
    ['a sensor under its own activated gateway', 'SEN-REG-002', {}, 'GW-ACT-002'],
    [
      'a deactivated sensor under another gateway',
      'SEN-DEACT-001',
      { gatewayId: 'GW-ACT-002' },
      'GW-ACT-002',
    ],
    ['a registered gateway', 'GW-REG-001', {}, undefined],
  ])('activates %s: 2 at once, 3 after the delay', async (_, id, params, parent) => {
    const res = await put('activate', [entry(id, params)]);
    expect(res).toMatchObject({ status: 200, body: { accepted: [id] } });
    // Must be read before the delay is over; the parent is set along with status 2, not when the
    // device reaches 3.
    const now = await device(id);
    expect(now.status).toBe(2);
    expect(now.parentGatewayId).toBe(parent);
    await settle(id, 3);
  });

  // SEN-REG-003 is sent without a gateway, so its own parent counts, and that is GW-REG-001. While
  // that one is in status 2 the sensor gets 422: being under way is not enough, it must have
  // reached 3.
  it('offers a freshly activated gateway to sensors', async () => {
    await put('activate', [entry('GW-REG-001')]);
    expect((await put('activate', [entry('SEN-REG-003')])).status).toBe(422);
    await settle('GW-REG-001', 3);
    expect((await put('activate', [entry('SEN-REG-003')])).status).toBe(200);
  });

  it('deactivates unforced from 3: 5 at once, 6 after the delay', async () => {
    expect((await put('deactivate', [entry('SEN-ACT-001', { forcefully: false })])).status).toBe(
      200,
    );
    expect((await device('SEN-ACT-001')).status).toBe(5);
    await settle('SEN-ACT-001', 6);
  });

  it.each(['SEN-ACTIVATING-001', 'SEN-DEACTIVATING-001'])(
    'deactivates %s only when forced',
    async (id) => {
      expect((await put('deactivate', [entry(id, { forcefully: false })])).status).toBe(409);
      expect((await put('deactivate', [entry(id, { forcefully: true })])).status).toBe(200);
      expect((await device(id)).status).toBe(5);
      await settle(id, 6);
    },
  );

  // Times from the first PUT: the activation is due at 80 ms, the forced deactivation goes in at
  // about 40 and ends at about 120. If the activation still took effect, a 3 would show between
  // them.
  it('lets a forced deactivation win over the activation still under way', async () => {
    await put('activate', [entry('SEN-REG-002')]);
    await new Promise((r) => setTimeout(r, DELAY / 2));
    await put('deactivate', [entry('SEN-REG-002', { forcefully: true })]);
    // A Set lists values in the order first seen, so `[5, 6]` says both that no 3 was seen and
    // that 5 came before 6. The window of 240 ms covers both due times.
    const seen = new Set<number>();
    const until = Date.now() + DELAY * 3;
    while (Date.now() < until) {
      seen.add((await device('SEN-REG-002')).status);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect([...seen]).toEqual([5, 6]);
  });

  it('changes a whole list at once', async () => {
    const res = await put('activate', [
      entry('SEN-REG-001', { gatewayId: 'GW-ACT-001' }),
      entry('GW-REG-001'),
    ]);
    expect(res.body).toEqual({ accepted: ['SEN-REG-001', 'GW-REG-001'] });
    await settle('SEN-REG-001', 3);
    await settle('GW-REG-001', 3);
  });

  describe('devices that join as real ones do', () => {
    const activate = (id: string) =>
      put('activate', [entry(id, { gatewayId: 'GW-ALPINE-001' })], 'ACC-ALPINE');
    // Notes a status whenever it differs from the last one, so a return to an earlier status is
    // kept too, which a Set would lose.
    const statusesFor = async (id: string, ms: number) => {
      const seen: number[] = [];
      const until = Date.now() + ms;
      while (Date.now() < until) {
        const status = (await device(id)).status;
        if (seen.at(-1) !== status) seen.push(status);
        await new Promise((r) => setTimeout(r, 10));
      }
      return seen;
    };

    // The window is 320 ms, four delays. The ordinary sensor is through at 80; the slow one, due
    // at twelve delays or 960 ms, still shows 2, just like the one that never joins, and is told
    // apart by the next test.
    it.each([
      ['an ordinary sensor joins', '0004A30B001C0530', [2, 3]],
      ['the sensor out of reach never joins', '0004A30B001C0534', [2]],
      ['the sensor with a faulty radio fails back to registered', '0004A30B001C0536', [2, 1]],
      ['the sensor in the cellar has not joined yet', '0004A30B001C0535', [2]],
    ])('%s', async (_, id, statuses) => {
      expect((await activate(id)).status).toBe(200);
      expect(await statusesFor(id, DELAY * 4)).toEqual(statuses);
    });

    // Still in status 2 at 800 ms and due at 960; `settle` then allows up to 1600 ms more.
    it('lets the slow sensor join after twelve ordinary delays', async () => {
      await activate('0004A30B001C0535');
      await new Promise((r) => setTimeout(r, DELAY * 10));
      expect((await device('0004A30B001C0535')).status).toBe(2);
      await settle('0004A30B001C0535', 3);
    });

    it('deactivates the sensor that never joined, at the ordinary pace', async () => {
      await activate('0004A30B001C0534');
      const res = await put(
        'deactivate',
        [entry('0004A30B001C0534', { forcefully: true })],
        'ACC-ALPINE',
      );
      expect(res.status).toBe(200);
      await settle('0004A30B001C0534', 6);
    });

    it('never shows how a device joins in its record', async () => {
      const res = await call(`${api()}?deviceIds=0004A30B001C0534`, { token: tech });
      expect(Object.keys((res.body as object[])[0]!)).not.toContain('joining');
    });
  });

  // Waits 160 ms, twice the delay, so a timer that outlived the reset would have fired and moved
  // the device off 1.
  it('drops pending transitions on reset', async () => {
    await put('activate', [entry('SEN-REG-002')]);
    emu.reset();
    await new Promise((r) => setTimeout(r, DELAY * 2));
    expect((await device('SEN-REG-002')).status).toBe(1);
  });
});

describe('development device API', () => {
  // Activates through the second port and looks up through the main one, as both work on one
  // state. The list of requests must match exactly, so it has to be empty after the reset; paths
  // are recorded without their query.
  it('serves the same devices at the root of the second port', async () => {
    const res = await put(
      'activate',
      [entry('SEN-REG-002')],
      'ACC-NORTH',
      `${emu.deviceUrl}/v1/device`,
    );
    expect(res.status).toBe(200);
    const seen = await call(`${api()}?deviceIds=SEN-REG-002`, { token: tech });
    expect((seen.body as Device[])[0]!.status).toBe(2);
    const gateways = await call(
      `${emu.deviceUrl}/v1/device/query/account/ACC-NORTH/gateways/activated`,
      {
        token: tech,
      },
    );
    expect(gateways.status).toBe(200);
    expect(emu.requests().map((r) => [r.server, r.method, r.path])).toEqual([
      ['device', 'PUT', '/v1/device/activate/account/ACC-NORTH'],
      ['main', 'GET', '/device-api/v1/device'],
      ['device', 'GET', '/v1/device/query/account/ACC-NORTH/gateways/activated'],
    ]);
  });

  it('has nothing under /device-api/ on the second port', async () => {
    const res = await call(`${emu.deviceUrl}/device-api/v1/device?deviceIds=SEN-REG-001`, {
      token: tech,
    });
    expect(res.status).toBe(404);
  });
});
