/*
 * Checks the bulk setting, which fills a user's groups and an account's gateways up to a given
 * number, through the same HTTP routes the app uses. The emulator starts with a setting of five
 * groups, and each test begins from there after a reset. Tests change the setting with `setBulk`
 * and read the effect back with `groupsOf` and `gatewaysOf`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from './server';
import { call, isJsonError, signIn } from './test-support';

interface Group {
  id: string;
  name: string;
  iconUrl: string | null;
}
interface Gateway {
  deviceId: string;
  name: string;
  status: number;
  accountId: string;
}

let emu: Emulator;
let tech: string;
let zoe: string;
const TECH_OID = '480930e7-0c9e-4d27-912c-accdcda3fdf4';
const ZOE_OID = 'd69ecfd4-026d-4889-a5ca-041544bfda75';

beforeAll(async () => {
  // With `groups: 5` the technician has his three seeded groups and two generated ones. The tests
  // below take 5 as the sign that the setting is unchanged.
  emu = await startEmulator({
    port: 0,
    devicePort: 0,
    activationDelayMs: 20,
    quiet: true,
    bulk: { groups: 5 },
  });
  tech = (await signIn(emu)).accessToken;
  zoe = (await signIn(emu, { username: 'zoe@example.com', password: 'umlaut' })).accessToken;
});
afterAll(() => emu.close());
beforeEach(() => emu.reset());

/**
 * Gives back the body without looking at the status, so a refused request shows up as missing
 * `groups`.
 */
const groupsOf = async (oid: string, token: string) =>
  (await call(`${emu.url}/user-api/users/${oid}/groups`, { token })).body as { groups: Group[] };
const gatewaysOf = (account: string) =>
  call(`${emu.url}/device-api/v1/device/query/account/${account}/gateways/activated`, {
    token: tech,
  });
const setBulk = (body: unknown) => call(`${emu.url}/_emulator/bulk`, { method: 'POST', body });

describe('emulator: bulk groups and gateways', () => {
  it('fills the user up to the number asked, his own groups first, the same on every answer', async () => {
    // The number is a total: 1200 means the 3 seeded groups and 1197 generated ones.
    expect((await setBulk({ groups: 1200 })).status).toBe(200);
    const first = (await groupsOf(TECH_OID, tech)).groups;
    expect(first).toHaveLength(1200);
    expect(first.slice(0, 3).map((g) => g.id)).toEqual(['ACC-NORTH', 'ACC-HARBOR', 'ACC-ALPINE']);
    expect(new Set(first.map((g) => g.id)).size).toBe(1200);
    expect(first.some((g) => g.iconUrl?.startsWith('data:image/svg+xml;base64,'))).toBe(true);
    // Matches any character outside printable ASCII, as in "Südkreuz", so the long list also tries
    // out names with accents.
    expect(first.some((g) => /[^ -~]/.test(g.name))).toBe(true);
    // Entries are made from their number alone, so a second answer must equal the first in ids,
    // names, pictures and order.
    expect((await groupsOf(TECH_OID, tech)).groups).toEqual(first);
    // Other users keep their seeded groups.
    expect((await groupsOf(ZOE_OID, zoe)).groups.map((g) => g.id)).toEqual([
      'ACC-NORTH',
      'ACC-OTHER',
    ]);
  });

  it('fills the first group with activated gateways that work as gateways', async () => {
    // No account is named, so the setting falls to the first group of the default user, ACC-NORTH.
    await setBulk({ gateways: 800 });
    const answer = await gatewaysOf('ACC-NORTH');
    const gateways = answer.body as Gateway[];
    expect(gateways).toHaveLength(800);
    expect(gateways.slice(0, 2).map((g) => g.deviceId)).toEqual(['GW-ACT-001', 'GW-ACT-002']);
    expect(gateways.every((g) => g.status === 3 && g.accountId === 'ACC-NORTH')).toBe(true);
    // Seeded gateways come first, so the last of 800 is sure to be a generated one.
    const last = gateways.at(-1)!;
    // Asks on the device port, while the list came from the main port: both must know the
    // generated gateways.
    const lookup = await call(`${emu.deviceUrl}/v1/device?deviceIds=${last.deviceId}`, {
      token: tech,
    });
    expect(lookup.body).toEqual([expect.objectContaining({ deviceId: last.deviceId })]);
    // A generated gateway must also be accepted as the gateway of a sensor being activated, not
    // just appear in lists.
    const activation = await call(`${emu.url}/device-api/v1/device/activate/account/ACC-NORTH`, {
      method: 'PUT',
      token: tech,
      body: [{ deviceId: 'SEN-REG-001', params: { gatewayId: last.deviceId } }],
    });
    expect(activation.status).toBe(200);
    // Another account is not filled.
    expect(((await gatewaysOf('ACC-HARBOR')).body as Gateway[]).length).toBeLessThan(10);
  });

  it('makes the generated groups accounts of the user', async () => {
    await setBulk({ groups: 10 });
    // Positions 0 to 2 are seeded groups, so index 5 is the third generated one.
    const generated = (await groupsOf(TECH_OID, tech)).groups[5]!;
    const answer = await gatewaysOf(generated.id);
    // 200 with an empty list shows that the user counts as a member; for an account outside his
    // groups the route answers 403.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });

  it('goes back to the setting it was started with on a reset', async () => {
    await setBulk({ groups: 100, gateways: 100 });
    emu.reset();
    // Back to the 5 of the start, not to the 3 of the bare seed.
    expect((await groupsOf(TECH_OID, tech)).groups).toHaveLength(5);
    expect(((await gatewaysOf('ACC-NORTH')).body as Gateway[]).length).toBeLessThan(10);
  });

  it('takes the setting only as JSON from its own origin', async () => {
    const other = await call(`${emu.url}/_emulator/bulk`, {
      method: 'POST',
      body: { groups: 100 },
      headers: { origin: 'http://elsewhere.example' },
    });
    expect(other.status).toBe(403);
    const form = await call(`${emu.url}/_emulator/bulk`, {
      method: 'POST',
      body: 'groups=100',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(415);
    // Checked after both refusals, so neither the 403 nor the 415 may have applied its 100 groups.
    expect((await groupsOf(TECH_OID, tech)).groups).toHaveLength(5);
  });

  // One row for each kind of bad input. "Too many" asks for 1,000,000 where the limit is 200,000,
  // and "a number as text" shows that '10' isn't converted.
  it.each<[string, unknown]>([
    ['a list', [1]],
    ['an unknown member', { group: 10 }],
    ['a negative number', { groups: -1 }],
    ['a fraction', { gateways: 1.5 }],
    ['a number as text', { groups: '10' }],
    ['too many', { groups: 1_000_000 }],
    ['an unknown user', { user: 'nobody@example.com', groups: 10 }],
    ['an unknown account', { account: 'ACC-NONE', gateways: 10 }],
  ])('refuses %s and keeps the setting', async (_case, body) => {
    const answer = await setBulk(body);
    expect(answer.status).toBe(400);
    expect(isJsonError(answer.body, 'invalid_bulk')).toBe(true);
    // Reads the setting itself, not the groups, to show that a refused body replaced nothing.
    expect((await call(`${emu.url}/_emulator/bulk`)).body).toMatchObject({ groups: 5 });
  });
});
