/**
 * The API client and the sign-in against the local emulator, over real HTTP on 127.0.0.1.
 * The compiled-in deployment is pointed at the emulator's ports, so the profiles, the redirect
 * address and every call address are the app's own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RunReport } from '../session/run-report';
import { decodeJwt } from 'jose';
import { startEmulator, type Emulator, type RecordedRequest } from '../../emulator/server';
import { signIn } from '../../emulator/test-support';
import {
  ConstantsProviderDevelopment,
  ConstantsProviderProduction,
  ProfileRegistry,
} from '../config/constants';
import type { Deployment } from '../config/deployment';
import { getParam, LoginPage } from '../pages/login/login.page';
import { createFakePlatform, flush, type FakeWindow } from '../platform/fake';
import type { HttpClient, NavParams, Platform } from '../platform/ports';
import { WebHttp } from '../platform/web/http';
import { DeviceProvider } from '../session/device.provider';
import type { AppServices, ScreenName } from '../shell/services';
import {
  activatedGatewayQuery,
  activationRequest,
  deactivationRequest,
  deviceLookup,
  userGroupQuery,
} from './calls';
import { OAuthB2CService } from './oauth-b2c.service';
import { RestApiProvider } from './rest-api.provider';

const target = vi.hoisted(() => ({ deployment: undefined as Deployment | undefined }));
vi.mock('../config/deployment-value', async (importOriginal) => {
  const original = await importOriginal<typeof import('../config/deployment-value')>();
  return {
    get DEPLOYMENT(): Deployment {
      return target.deployment ?? original.DEPLOYMENT;
    },
  };
});

let emu: Emulator;

beforeAll(async () => {
  // Long enough that a lookup right after an activation still sees it under way on a busy
  // machine, short enough for the wait for its end.
  emu = await startEmulator({ port: 0, devicePort: 0, activationDelayMs: 300, quiet: true });
  target.deployment = emu.deployment;
});
afterAll(async () => {
  await emu?.close();
});
beforeEach(() => {
  emu.reset();
});

interface Account {
  username: string;
  password: string;
  name: string;
  oid: string;
}

async function accounts(): Promise<Account[]> {
  const res = await fetch(`${emu.url}/_emulator/accounts.json`);
  return (await res.json()) as Account[];
}

function client(http: HttpClient = new WebHttp()) {
  const fake = createFakePlatform();
  const session = new DeviceProvider({
    platform: fake,
    registry: new ProfileRegistry(),
    restart: { restart: vi.fn() },
  });
  const rest = new RestApiProvider(http, new OAuthB2CService(session), session, fake.log);
  return { fake, session, rest, http };
}

async function tokenFor(username = 'tech@example.com', password = 'fieldwork'): Promise<string> {
  const result = await signIn(emu, { username, password });
  expect(result.status).toBe(302);
  return result.accessToken;
}

/** The emulator's record of the last request to a path. */
/**
 * That the request carried this bearer token, as far as the emulator's log tells: it keeps no
 * token value, only the audience and scopes of the one that came.
 */
function expectBearer(sent: RecordedRequest, token: string | undefined) {
  const { aud, scp } = decodeJwt(token ?? '');
  expect(sent.headers.authorization).toBe('Bearer [redacted]');
  expect(sent.bearer).toEqual({ aud, scp });
}

function lastRequest(pathPart: string) {
  const found = emu.requests().filter((r) => r.url.includes(pathPart));
  expect(found.length).toBeGreaterThan(0);
  return found.at(-1)!;
}

describe('a whole sign-in', () => {
  /** Acts as the embedded browser: loads a page, announces it, and hands back the answer. */
  async function load(win: FakeWindow, url: string, init: RequestInit = {}): Promise<Response> {
    win.emit({ type: 'loadstart', url });
    const res = await fetch(url, { redirect: 'manual', ...init });
    return res;
  }

  function signInScreen() {
    const fake = createFakePlatform();
    fake.chrome.fireReady();
    const http = new WebHttp();
    const platform: Platform = { ...fake, http };
    const registry = new ProfileRegistry();
    const session = new DeviceProvider({ platform, registry, restart: { restart: vi.fn() } });
    const pushes: { screen: ScreenName; params?: NavParams; user?: string }[] = [];
    const services: AppServices = {
      platform,
      session,
      security: new OAuthB2CService(session),
      registry,
      get restApi(): never {
        throw new Error('not used by the sign-in screen');
      },
      navigation: {
        push: (screen, params) => void pushes.push({ screen, params, user: session.user_name }),
        setRoot: vi.fn(),
        pop: vi.fn(),
        prepare: () => undefined,
        depth: () => 1,
      },
      restart: { restart: vi.fn() },
      report: new RunReport(),
    };
    const page = new LoginPage(services, { buildstat: 1 });
    return { fake, http, session, page, pushes };
  }

  it('signs in with the provider, takes the token and claims, and the token opens the user API', async () => {
    const { fake, http, session, pushes } = signInScreen();
    await flush();
    const win = fake.browser.last!;
    const zoe = (await accounts()).find((a) => a.username === 'zoe@example.com')!;

    // The provider accepts the authorize address the app built and shows its form.
    const form = await load(win, win.url);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('<form method="post"');
    win.emit({ type: 'loadstop', url: win.url });
    expect(pushes).toEqual([]);

    // A wrong password shows the form again: nothing is taken from it.
    const wrong = await load(win, win.url, {
      method: 'POST',
      body: new URLSearchParams({ username: zoe.username, password: 'nope' }),
    });
    expect(wrong.status).toBe(200);
    win.emit({ type: 'loadstop', url: win.url });
    expect(pushes).toEqual([]);

    const answer = await load(win, win.url, {
      method: 'POST',
      body: new URLSearchParams({ username: zoe.username, password: zoe.password }),
    });
    expect(answer.status).toBe(302);
    const redirect = answer.headers.get('location')!;
    win.emit({ type: 'loadstart', url: redirect });
    const landing = await fetch(redirect.split('#')[0]!);
    expect(landing.status).toBe(200);
    win.emit({ type: 'loadstop', url: redirect });

    // Taken once verified against the keys the tenant publishes.
    await vi.waitFor(() =>
      expect(pushes).toEqual([
        { screen: 'GroupselectionPage', params: undefined, user: 'Zoë Ångström' },
      ]),
    );
    expect(emu.requests().filter((r) => r.path.endsWith('/discovery/v2.0/keys'))).toHaveLength(1);
    expect(session.user_id).toBe(zoe.oid);
    expect(session.expires_in).toBe('3600');
    expect(session.access_token).toBe(
      new URLSearchParams(redirect.split('#')[1]).get('access_token'),
    );
    expect(win.closed).toBe(true);
    expect(fake.log.texts.join('\n')).not.toContain(session.access_token!.split('.')[1]!);

    const groups = await userGroupQuery(http, new ConstantsProviderProduction(), session.user_id, {
      Authorization: `Bearer ${session.access_token}`,
    });
    expect(groups.ok && JSON.parse(groups.response.body)).toMatchObject({
      groups: [{ id: 'ACC-NORTH' }, { id: 'ACC-OTHER' }],
    });
  });

  it("refuses a redirect answered to another sign-in's state and nonce", async () => {
    const { fake, pushes, session, page } = signInScreen();
    await flush();
    const win = fake.browser.last!;
    // A genuine answer of the provider, but to an authorize request this page never sent.
    const foreign = await signIn(emu, {
      overrides: { state: 'x'.repeat(50), nonce: 'y'.repeat(50) },
    });
    win.emit({ type: 'loadstop', url: foreign.location });
    expect(pushes).toEqual([]);
    expect(session.access_token).toBeUndefined();
    expect(win.closed).toBe(true);
    expect(page.problemText).toBe('The sign-in answer was refused.');
  });

  it.each<[string, (state: string) => Parameters<typeof signIn>[1]]>([
    ['another sign-in’s nonce', (state) => ({ overrides: { state, nonce: 'y'.repeat(50) } })],
    ['the staging tenant', (state) => ({ env: 'staging', overrides: { state } })],
  ])('refuses a genuine answer of the provider with this state but %s', async (_what, request) => {
    const { fake, page, pushes, session } = signInScreen();
    await flush();
    const win = fake.browser.last!;
    const answer = await signIn(emu, request(getParam('state', win.url)!));
    win.emit({ type: 'loadstop', url: answer.location });
    await vi.waitFor(() => expect(page.problem).toBe('unverified-answer'));
    expect(pushes).toEqual([]);
    expect(session.access_token).toBeUndefined();
    expect(win.closed).toBe(true);
  });
});

describe('the five calls', () => {
  it('User-group query: only "Authorization", the groups on success, the response on 404', async () => {
    const { http } = client();
    const users = await accounts();
    const tech = users.find((u) => u.username === 'tech@example.com')!;
    const token = await tokenFor();
    const result = await userGroupQuery(http, new ConstantsProviderProduction(), tech.oid, {
      Authorization: `Bearer ${token}`,
    });
    expect(result.ok && JSON.parse(result.response.body)).toMatchObject({
      groups: [{ id: 'ACC-NORTH' }, { id: 'ACC-HARBOR' }, { id: 'ACC-ALPINE' }],
    });
    const sent = lastRequest('/groups');
    expect(sent.method).toBe('GET');
    expect(sent.path).toBe(`/user-api/users/${tech.oid}/groups`);
    expectBearer(sent, token);
    expect(sent.headers['content-type']).toBeUndefined();

    const loner = users.find((u) => u.username === 'nogroups@example.com')!;
    const none = await userGroupQuery(http, new ConstantsProviderProduction(), loner.oid, {
      Authorization: `Bearer ${await tokenFor(loner.username, loner.password)}`,
    });
    expect(none.ok).toBe(false);
    expect(!none.ok && none.response?.status).toBe(404);
  });

  it('Device lookup: the id percent-encoded, both headers, the records as JSON', async () => {
    const { rest, session } = client();
    session.access_token = await tokenFor();
    const result = await deviceLookup(rest, new ConstantsProviderProduction(), 'SN 0042/B');
    expect(result).toMatchObject({
      ok: true,
      value: [{ deviceId: 'SN 0042/B', accountId: 'ACC-NORTH' }],
    });
    const sent = lastRequest('/v1/device?');
    expect(sent.url).toBe('/device-api/v1/device?deviceIds=SN%200042%2FB');
    expect(sent.headers['content-type']).toBe('application/json');
    expectBearer(sent, session.access_token);

    expect(await deviceLookup(rest, new ConstantsProviderProduction(), 'NO-SUCH-DEVICE')).toEqual({
      ok: true,
      value: [],
    });
  });

  it('reaches the development device API at its host root', async () => {
    const { rest, session } = client();
    session.access_token = await tokenFor();
    const result = await deviceLookup(rest, new ConstantsProviderDevelopment(), 'GW-ACT-001');
    expect(result).toMatchObject({ ok: true, value: [{ deviceId: 'GW-ACT-001', status: 3 }] });
    const sent = emu.requests().at(-1)!;
    expect(sent.server).toBe('device');
    expect(sent.url).toBe('/v1/device?deviceIds=GW-ACT-001');
  });

  it('Activated-gateway query, Activation and Deactivation requests change the devices as sent', async () => {
    const { rest, session } = client();
    session.access_token = await tokenFor();
    const profile = new ConstantsProviderProduction();

    const gateways = await activatedGatewayQuery(rest, profile, 'ACC-NORTH');
    expect(
      gateways.ok && (gateways.value as { deviceId: string }[]).map((g) => g.deviceId).sort(),
    ).toEqual(['GW-ACT-001', 'GW-ACT-002']);
    expect(lastRequest('/gateways/activated').path).toBe(
      '/device-api/v1/device/query/account/ACC-NORTH/gateways/activated',
    );

    const activation = await activationRequest(rest, profile, 'ACC-NORTH', [
      { deviceId: 'SEN-REG-001', params: { gatewayId: 'GW-ACT-001' } },
    ]);
    expect(activation.ok).toBe(true);
    const put = lastRequest('/activate/');
    expect(put).toMatchObject({
      method: 'PUT',
      path: '/device-api/v1/device/activate/account/ACC-NORTH',
    });
    expect(put.body).toBe('[{"deviceId":"SEN-REG-001","params":{"gatewayId":"GW-ACT-001"}}]');
    expect(await deviceLookup(rest, profile, 'SEN-REG-001')).toMatchObject({
      value: [{ status: 2 }],
    });
    await vi.waitFor(
      async () => {
        expect(await deviceLookup(rest, profile, 'SEN-REG-001')).toMatchObject({
          value: [{ status: 3, parentGatewayId: 'GW-ACT-001' }],
        });
      },
      { timeout: 5000 },
    );

    const deactivation = await deactivationRequest(rest, profile, 'ACC-NORTH', [
      { deviceId: 'SEN-ACT-001', params: { gatewayId: undefined, forcefully: false } },
    ]);
    expect(deactivation.ok).toBe(true);
    const sent = lastRequest('/deactivate/');
    expect(sent.method).toBe('PUT');
    expect(sent.body).toBe('[{"deviceId":"SEN-ACT-001","params":{"forcefully":false}}]');
    expect(sent.headers['content-type']).toBe('application/json');
    expectBearer(sent, session.access_token);
    expect(emu.requests().some((r) => r.method === 'OPTIONS')).toBe(false);
  });
});

describe('failures over the wire', () => {
  const profile = () => new ConstantsProviderProduction();

  it('hands on the JSON error body of the API', async () => {
    const { rest, session } = client();
    session.access_token = await tokenFor();
    // Not one of the user's accounts.
    expect(await activatedGatewayQuery(rest, profile(), 'ACC-OTHER')).toEqual({
      ok: false,
      error: { code: 'forbidden', message: 'You are not a member of account ACC-OTHER.' },
    });
    session.access_token = 'not-a-token';
    expect(await deviceLookup(rest, profile(), 'GW-ACT-001')).toMatchObject({
      ok: false,
      error: { code: expect.any(String) as unknown },
    });
  });

  it.each([
    [
      'an HTML error page',
      {
        route: 'device-lookup',
        status: 500,
        body: '<html><body>boom</body></html>',
        contentType: 'text/html',
      },
      { status: 500, message: 'The server answered 500 Internal Server Error' },
    ],
    [
      'an empty body',
      { route: 'device-lookup', status: 503, body: '' },
      { status: 503, message: 'The server answered 503 Service Unavailable with no body' },
    ],
    ['JSON null', { route: 'device-lookup', status: 500, body: 'null' }, 'Server error'],
  ] as const)(
    'turns %s into an error value that says what happened',
    async (_what, fault, error) => {
      const { rest, session } = client();
      session.access_token = await tokenFor();
      emu.injectFault(fault);
      expect(await deviceLookup(rest, profile(), 'GW-ACT-001')).toEqual({ ok: false, error });
    },
  );

  it('reports a dropped connection and a silent server once each, on the failure path', async () => {
    const { rest, session } = client(new WebHttp({ timeoutMs: 300 }));
    session.access_token = await tokenFor();
    emu.injectFault({ route: 'device-lookup', drop: true });
    const dropped = await deviceLookup(rest, profile(), 'GW-ACT-001');
    expect(dropped).toMatchObject({
      ok: false,
      error: { status: 0, message: expect.stringMatching(/^No answer/) as unknown },
    });

    emu.injectFault({ route: 'activate', hang: true });
    const silent = await activationRequest(rest, profile(), 'ACC-NORTH', [
      { deviceId: 'GW-REG-001', params: {} },
    ]);
    expect(silent).toMatchObject({
      ok: false,
      error: { status: 0, message: expect.stringMatching(/did not answer/) as unknown },
    });
  });
});
