/*
 * Checks the requests that the API call functions make, using a fake HTTP client that records what
 * is sent. The device calls go through `RestApiProvider`, which takes the token from the session,
 * while the User-group query uses the HTTP client directly with headers from its caller. The tests
 * compare the recorded method, address, headers and body, or require an empty record where a call
 * must fail before sending. The production and development profiles differ in the base address
 * that the same call is built on.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ConstantsProviderDevelopment,
  ConstantsProviderProduction,
  ProfileRegistry,
  type ProfileValue,
} from '../config/constants';
import { createFakePlatform, respond } from '../platform/fake';
import { DeviceProvider } from '../session/device.provider';
import {
  activatedGatewayQuery,
  activationRequest,
  deactivationRequest,
  deviceLookup,
  userGroupQuery,
} from './calls';
import { OAuthB2CService } from './oauth-b2c.service';
import { RestApiProvider } from './rest-api.provider';

type FakeHttp = ReturnType<typeof createFakePlatform>['http'];

/**
 * Builds a fresh fake and session for each test, so the recorded requests are that test's own. The
 * registry comes back with no profile selected, and some tests pass it as the profile for that
 * reason.
 */
function setup() {
  const fake = createFakePlatform();
  const registry = new ProfileRegistry();
  const session = new DeviceProvider({ platform: fake, registry, restart: { restart: vi.fn() } });
  session.access_token = 'tok';
  const rest = new RestApiProvider(fake.http, new OAuthB2CService(session), session, fake.log);
  // Answers whatever is sent with an empty list, so a failed result in a "not sent" test comes
  // from the call itself. A '/groups' answer registered later takes the place of this one.
  fake.http.on(() => true, respond(200, '[]'));
  return { fake, registry, rest };
}

const production = new ConstantsProviderProduction();
const development = new ConstantsProviderDevelopment();
/**
 * The device calls carry both headers, the GET requests without a body included.
 */
const BOTH_HEADERS = { 'Content-Type': 'application/json', Authorization: 'Bearer tok' };
const gateway = [{ deviceId: 'GW-1', params: {} }];
const forced = [{ deviceId: 'SEN-1', params: { gatewayId: 'GW-1', forcefully: true } }];

describe('the device API calls', () => {
  // Each row gives the name, the profile, the call and then the expected method, address and body.
  // The body is compared as JSON text, so the order of its keys counts; a GET has none. The same
  // lookup goes to /device-api/ on port 8100 in production and to the root of port 8101 in
  // development.
  it.each<
    [
      string,
      ProfileValue,
      (rest: RestApiProvider, p: ProfileValue) => Promise<unknown>,
      string,
      string,
      string | undefined,
    ]
  >([
    [
      'Device lookup',
      production,
      (rest, p) => deviceLookup(rest, p, 'SEN 1/a&b'),
      'GET',
      'http://127.0.0.1:8100/device-api/v1/device?deviceIds=SEN%201%2Fa%26b',
      undefined,
    ],
    [
      'Device lookup of letters and digits',
      production,
      (rest, p) => deviceLookup(rest, p, 'SEN0042abc'),
      'GET',
      'http://127.0.0.1:8100/device-api/v1/device?deviceIds=SEN0042abc',
      undefined,
    ],
    [
      'Device lookup in development, at the device host root',
      development,
      (rest, p) => deviceLookup(rest, p, 'SEN-1'),
      'GET',
      'http://127.0.0.1:8101/v1/device?deviceIds=SEN-1',
      undefined,
    ],
    [
      'Activated-gateway query',
      production,
      (rest, p) => activatedGatewayQuery(rest, p, 'acc-north'),
      'GET',
      'http://127.0.0.1:8100/device-api/v1/device/query/account/acc-north/gateways/activated',
      undefined,
    ],
    [
      'Activated-gateway query with an id that needs encoding',
      development,
      (rest, p) => activatedGatewayQuery(rest, p, 'acc 1/x'),
      'GET',
      'http://127.0.0.1:8101/v1/device/query/account/acc%201%2Fx/gateways/activated',
      undefined,
    ],
    [
      'Activation request',
      production,
      (rest, p) => activationRequest(rest, p, 'acc-north', gateway),
      'PUT',
      'http://127.0.0.1:8100/device-api/v1/device/activate/account/acc-north',
      '[{"deviceId":"GW-1","params":{}}]',
    ],
    [
      'Deactivation request, an HTTP PUT',
      production,
      (rest, p) => deactivationRequest(rest, p, 'acc-north', forced),
      'PUT',
      'http://127.0.0.1:8100/device-api/v1/device/deactivate/account/acc-north',
      '[{"deviceId":"SEN-1","params":{"gatewayId":"GW-1","forcefully":true}}]',
    ],
    [
      'Deactivation request without the mark',
      development,
      (rest, p) =>
        deactivationRequest(rest, p, 'acc-north', [
          { deviceId: 'GW-1', params: { forcefully: false } },
        ]),
      'PUT',
      'http://127.0.0.1:8101/v1/device/deactivate/account/acc-north',
      '[{"deviceId":"GW-1","params":{"forcefully":false}}]',
    ],
  ])('%s', async (_what, profile, call, method, url, body) => {
    const { fake, rest } = setup();
    expect(await call(rest, profile)).toEqual({ ok: true, value: [] });
    // Comparing the whole record also proves that exactly one request went out.
    expect(fake.http.requests).toEqual([
      { method, url, headers: BOTH_HEADERS, body, aborted: false },
    ]);
  });

  it.each([
    ['Device lookup', (rest: RestApiProvider, p: ProfileValue) => deviceLookup(rest, p, 'SEN-1')],
    [
      'Activated-gateway query',
      (rest: RestApiProvider, p: ProfileValue) => activatedGatewayQuery(rest, p, 'a'),
    ],
    [
      'Activation request',
      (rest: RestApiProvider, p: ProfileValue) => activationRequest(rest, p, 'a', gateway),
    ],
    [
      'Deactivation request',
      (rest: RestApiProvider, p: ProfileValue) => deactivationRequest(rest, p, 'a', forced),
    ],
  ])('%s without a profile fails without being sent', async (_what, call) => {
    const { fake, rest, registry } = setup();
    // `hasProfile` turns down the registry while nothing is selected in it, so the call ends
    // before it builds an address.
    const result = await call(rest, registry);
    // Status 0 marks a failure that came without any answer from a server.
    expect(result).toMatchObject({ ok: false, error: { status: 0 } });
    expect(fake.http.requests).toEqual([]);
  });
});

// A scanned code can hold any text, so none of its characters may end the value, add a parameter
// or change the path.
describe('a scanned text in the Device lookup', () => {
  it.each([
    ['a parameter of its own', 'a&x=1'],
    ['a fragment mark', '#'],
    ['a path climb', '../../v1/device/activate/account/ACC'],
    ['a query mark and equals', '?deviceIds=other'],
    ['Unicode', 'Zoë-Ångström-测试-🔧'],
    ['a blank and a slash', 'SN 0042/B'],
    ['10,000 characters', 'x'.repeat(10_000)],
    ['the empty text', ''],
  ])('stays one query value: %s', async (_name, text) => {
    const { fake, rest } = setup();
    await deviceLookup(rest, production, text);
    // The address is parsed back as a receiver would do it. For 'a&x=1' the query has to be
    // `deviceIds=a%26x%3D1`: one key, whose decoded value is the scanned text. Left unencoded, it
    // would show a second key, `x`.
    const url = new URL(fake.http.requests[0]!.url);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:8100/device-api/v1/device');
    expect([...url.searchParams.keys()]).toEqual(['deviceIds']);
    // Empty text is sent too, as `deviceIds=`, which reads back as '' and not as null.
    expect(url.searchParams.get('deviceIds')).toBe(text);
    expect(url.hash).toBe('');
  });

  it('fails unsent for text that has no UTF-8 form', async () => {
    const { fake, rest } = setup();
    // A high surrogate without its low half cannot be written as UTF-8; `percentEncode` gives
    // undefined for it and the lookup turns that into a failure.
    const result = await deviceLookup(rest, production, 'SEN-\ud800');
    expect(result).toMatchObject({ ok: false, error: { status: 0 } });
    expect(fake.http.requests).toEqual([]);
  });
});

describe('ids in request paths', () => {
  // Takes both clients so that one table can hold the device calls and the User-group query, which
  // use different ones. The last item of a row builds the expected path around an already encoded
  // segment.
  type PathCall = (rest: RestApiProvider, http: FakeHttp, id: string) => Promise<unknown>;
  const calls: [string, PathCall, (segment: string) => string][] = [
    [
      'Activated-gateway query',
      (rest, _http, id) => activatedGatewayQuery(rest, production, id),
      (s) => `/device-api/v1/device/query/account/${s}/gateways/activated`,
    ],
    [
      'Activation request',
      (rest, _http, id) => activationRequest(rest, production, id, gateway),
      (s) => `/device-api/v1/device/activate/account/${s}`,
    ],
    [
      'Deactivation request',
      (rest, _http, id) => deactivationRequest(rest, production, id, forced),
      (s) => `/device-api/v1/device/deactivate/account/${s}`,
    ],
    [
      'User-group query',
      (_rest, http, id) => userGroupQuery(http, production, id, {}),
      (s) => `/user-api/users/${s}/groups`,
    ],
  ];
  // Ids that would change the address if they were put in as they are. 'acc%2F' has to have its
  // percent sign encoded again, as `acc%252F`, or the receiver would decode it to 'acc/'.
  const hostile: [string, string][] = [
    ['a climb out of the account', '../../user-api/x'],
    ['a slash', 'acc/north'],
    ['a query mark', 'acc?x=1'],
    ['a fragment mark', 'acc#x'],
    ['a blank', 'acc north'],
    ['all of them', ' a/../b?c#d '],
    ['a percent sign', 'acc%2F'],
    ['Unicode', 'Zoë-测试'],
  ];

  describe.each(calls)('%s', (_name, call, path) => {
    it.each(hostile)('keeps an id with %s as one segment', async (_what, id) => {
      const { fake, rest } = setup();
      await call(rest, fake.http, id);
      const sent = new URL(fake.http.requests[0]!.url);
      const segments = sent.pathname.split('/');
      // Finds the id's position from the expected path: '/user-api/users/ID/groups' splits into
      // '', 'user-api', 'users', 'ID', 'groups', so it is 3. Rebuilding the path from the segment
      // sent there must give the whole path, which fails if a slash in the id added a segment.
      const at = path('ID').split('/').indexOf('ID');
      expect(sent.pathname).toBe(path(segments[at]!));
      expect(decodeURIComponent(segments[at]!)).toBe(id);
      // An unencoded "?" or "#" would have moved the rest of the id out of the path and into one
      // of these.
      expect(sent.search + sent.hash).toBe('');
    });

    it('sends a GUID and an id of letters, digits and "-" as they are', async () => {
      const { fake, rest } = setup();
      await call(rest, fake.http, '480930e7-0c9e-4d27-912c-accdcda3fdf4');
      await call(rest, fake.http, 'acc-north');
      expect(fake.http.requests.map((r) => r.url)).toEqual([
        `http://127.0.0.1:8100${path('480930e7-0c9e-4d27-912c-accdcda3fdf4')}`,
        `http://127.0.0.1:8100${path('acc-north')}`,
      ]);
    });

    // Encoding cannot rescue the dots: URL parsing drops a "." segment and lets ".." remove the
    // one before it, even when written as %2E. Such ids have to be refused.
    it.each([
      ['a lone dot', '.'],
      ['two dots', '..'],
      ['text without a UTF-8 form', 'acc\ud800'],
    ])('fails without being sent for %s', async (_what, id) => {
      const { fake, rest } = setup();
      // The device calls and the User-group query fail with different types; `ok` is what they
      // share.
      const result = (await call(rest, fake.http, id)) as { ok: boolean };
      expect(result.ok).toBe(false);
      expect(fake.http.requests).toEqual([]);
    });
  });
});

// Undefined and '' are both refused. Put into the address, they would give
// `users/undefined/groups` or an empty segment.
describe('requests whose address would name no account or user', () => {
  it.each<
    [
      string,
      (rest: RestApiProvider, http: ReturnType<typeof setup>['fake']['http']) => Promise<unknown>,
    ]
  >([
    ['Activated-gateway query', (rest) => activatedGatewayQuery(rest, production, undefined)],
    ['Activation request', (rest) => activationRequest(rest, production, '', gateway)],
    ['Deactivation request', (rest) => deactivationRequest(rest, production, undefined, forced)],
    ['User-group query', (_rest, http) => userGroupQuery(http, production, undefined, {})],
  ])('%s fails on the failure path without being sent', async (_name, call) => {
    const { fake, rest } = setup();
    const result = (await call(rest, fake.http)) as { ok: boolean };
    expect(result.ok).toBe(false);
    expect(fake.http.requests).toEqual([]);
  });
});

describe('the User-group query', () => {
  const address = 'http://127.0.0.1:8100/user-api/users/4f9e-user/groups';

  it('goes straight through the HTTP client with only the caller\'s "Authorization"', async () => {
    const { fake } = setup();
    fake.http.on('/groups', respond(200, { groups: [{ id: 'g1', name: 'North' }] }));
    const result = await userGroupQuery(fake.http, production, '4f9e-user', {
      Authorization: 'Bearer tok',
    });
    // The exact headers matter here: a "Content-Type", which the device calls do send, would fail
    // the comparison.
    expect(fake.http.requests).toEqual([
      {
        method: 'GET',
        url: address,
        headers: { Authorization: 'Bearer tok' },
        body: undefined,
        aborted: false,
      },
    ]);
    // The body is handed over as text for the caller to parse. Had the query failed, the left side
    // would be false and the comparison would fail.
    expect(result.ok && JSON.parse(result.response.body)).toEqual({
      groups: [{ id: 'g1', name: 'North' }],
    });
  });

  // The response stays with the failure so that the caller can tell a user without groups (404)
  // from a broken server (500).
  it.each([
    ['404, a user without groups', respond(404, ''), 404],
    ['a server error', respond(500, '<html></html>'), 500],
  ])(
    'hands a failure status (%s) to the caller with the response',
    async (_what, outcome, status) => {
      const { fake } = setup();
      fake.http.on('/groups', outcome);
      const result = await userGroupQuery(fake.http, production, '4f9e-user', {
        Authorization: 'Bearer tok',
      });
      expect(result.ok).toBe(false);
      expect(!result.ok && result.response?.status).toBe(status);
    },
  );

  it('reports no answer, and an HTTP client that throws, as a failure without a response', async () => {
    const { fake } = setup();
    fake.http.on('/groups', { kind: 'network-error', message: 'offline' });
    const offline = await userGroupQuery(fake.http, production, 'u', {
      Authorization: 'Bearer tok',
    });
    // Without an answer there is no `response`; the client's own outcome is passed on unchanged.
    expect(offline).toEqual({ ok: false, outcome: { kind: 'network-error', message: 'offline' } });

    // Replaces the fake's method with one that rejects. The query must turn this into a
    // network-error outcome, so its callers need no `catch` of their own.
    fake.http.request = () => Promise.reject(new Error('adapter bug'));
    const broken = await userGroupQuery(fake.http, production, 'u', {
      Authorization: 'Bearer tok',
    });
    expect(broken).toMatchObject({ ok: false, outcome: { kind: 'network-error' } });
  });

  it('fails without being sent when there is no profile', async () => {
    const { fake, registry } = setup();
    const result = await userGroupQuery(fake.http, registry, 'u', { Authorization: 'Bearer tok' });
    expect(result.ok).toBe(false);
    expect(fake.http.requests).toEqual([]);
  });
});
