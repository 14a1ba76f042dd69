/*
 * Runs one emulator for the whole file and talks to it over real HTTP, checking token refusals,
 * scopes, groups, CORS and the developer pages. Tokens come from real sign-ins made once before
 * the tests. Most refusal cases copy the claims of such a token, change one and have the emulator
 * sign the result, so the changed claim alone explains the refusal. The emulator is reset before
 * each test, and the shared tokens have to stay valid across that reset.
 */
import {
  SignJWT,
  UnsecuredJWT,
  decodeJwt,
  decodeProtectedHeader,
  generateKeyPair,
  type CryptoKey,
} from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validateDeployment } from '../src/config/deployment';
import { startEmulator, type Emulator } from './server';
import { API_SCOPES, call, isJsonError, signIn, type ApiAnswer } from './test-support';

/**
 * Filled in by beforeAll, which runs after the test tables below have been built. That is why the
 * tables hold functions that read these variables instead of the values themselves.
 */
let emu: Emulator;
let tech: string;
let techId: string;
let stagingAccess: string;
beforeAll(async () => {
  // Port 0 lets the system pick free ports for both servers, so URLs must come from the running
  // emulator. The 50 ms delay is also what the device page turns into its joining times, so
  // changing it breaks the expected texts there.
  emu = await startEmulator({ port: 0, devicePort: 0, activationDelayMs: 50, quiet: true });
  ({ accessToken: tech, idToken: techId } = await signIn(emu));
  // Never sent as it stands: only its audience and issuer are borrowed, to mix them with
  // production claims.
  stagingAccess = (await signIn(emu, { env: 'staging' })).accessToken;
});
afterAll(() => emu.close());
// Several tests activate the same devices or expect the request log to hold just their own
// request, so each needs fresh state.
beforeEach(() => emu.reset());

/**
 * Has to be the user that a plain signIn(emu) signs in, since the groups route answers 403 when
 * the path names somebody other than the token's user.
 */
const TECH_OID = '480930e7-0c9e-4d27-912c-accdcda3fdf4';

describe('bearer token checks', () => {
  // The same checks are run on both servers: the first two URLs are on the main port, the last on
  // the separate device port.
  const endpoints: [string, (e: Emulator) => string][] = [
    ['groups', (e) => `${e.url}/user-api/users/${TECH_OID}/groups`],
    ['device lookup', (e) => `${e.url}/device-api/v1/device?deviceIds=SEN-REG-001`],
    ['development device lookup', (e) => `${e.deviceUrl}/v1/device?deviceIds=SEN-REG-001`],
  ];

  /** The claims of a real token of the technician, to alter one at a time. */
  const claims = () => decodeJwt(tech);
  // Holds the promise of the key, so the pair is generated on first use and shared by the runs for
  // the other endpoints.
  let foreignKey: Promise<CryptoKey> | undefined;
  // JWT times count whole seconds while Date.now() counts milliseconds: 1700000000500 becomes
  // 1700000000.
  const now = () => Math.floor(Date.now() / 1000);

  // Each row is a title, a token maker and the expected error code. The codes also pin how
  // audience and issuer relate: an audience no environment knows gives invalid_audience, while the
  // staging audience beside the production issuer is known but mismatched and gives
  // invalid_issuer. A claim set to undefined drops out when the payload becomes JSON, which makes
  // the "without" cases.
  const cases: [string, () => Promise<string | undefined>, string][] = [
    ['no token', () => Promise.resolve(undefined), 'missing_token'],
    ['a token that is no JWT', () => Promise.resolve('not-a-jwt'), 'invalid_token'],
    [
      'a token signed by another key',
      async () => {
        foreignKey ??= generateKeyPair('RS256').then((pair) => pair.privateKey);
        // The header names the emulator's own key, so the refusal has to come from the signature
        // and not from an unknown key id.
        const { kid } = decodeProtectedHeader(tech);
        return new SignJWT(claims())
          .setProtectedHeader({ alg: 'RS256', kid })
          .sign(await foreignKey);
      },
      'invalid_signature',
    ],
    [
      'an unsigned token',
      () => Promise.resolve(new UnsecuredJWT(claims()).encode()),
      'invalid_token',
    ],
    [
      'an expired token',
      () => emu.signToken({ ...claims(), iat: now() - 7200, nbf: now() - 7200, exp: now() - 60 }),
      'token_expired',
    ],
    [
      'a token for another audience',
      () => emu.signToken({ ...claims(), aud: '99999999-8888-4777-8666-555555555555' }),
      'invalid_audience',
    ],
    [
      'a token of an unknown issuer',
      () =>
        emu.signToken({ ...claims(), iss: 'http://127.0.0.1:1/veldraprod.onmicrosoft.com/v2.0/' }),
      'invalid_issuer',
    ],
    [
      'a token of an unknown user',
      () => emu.signToken({ ...claims(), oid: '00000000-0000-4000-8000-000000000000' }),
      'unknown_user',
    ],
    ["the sign-in's identity token", () => Promise.resolve(techId), 'invalid_audience'],
    [
      'a token for the app (its client id as audience) that grants scopes',
      () => emu.signToken({ ...claims(), aud: emu.deployment.environments.production.clientId }),
      'invalid_audience',
    ],
    [
      'a token for the API that grants no scope',
      () => emu.signToken({ ...claims(), scp: undefined }),
      'invalid_token',
    ],
    [
      'a token for the API with an empty scope',
      () => emu.signToken({ ...claims(), scp: ' ' }),
      'invalid_token',
    ],
    [
      'a token without an expiry',
      () => emu.signToken({ ...claims(), exp: undefined }),
      'invalid_token',
    ],
    [
      'a token not valid before a time to come',
      () => emu.signToken({ ...claims(), nbf: now() + 600 }),
      'invalid_token',
    ],
    [
      "a staging token's audience with the production issuer",
      () => emu.signToken({ ...claims(), aud: decodeJwt(stagingAccess).aud }),
      'invalid_issuer',
    ],
    [
      'a production token with the staging issuer',
      () => emu.signToken({ ...claims(), iss: decodeJwt(stagingAccess).iss }),
      'invalid_issuer',
    ],
    [
      'a token without an issuer',
      () => emu.signToken({ ...claims(), iss: undefined }),
      'invalid_token',
    ],
  ];

  describe.each(endpoints)('on %s', (_, url) => {
    // The maker is called inside the test, once the sign-ins are done. With 17 cases on three
    // endpoints this makes 51 tests.
    it.each(cases)('refuses %s with 401 and a JSON error', async (__, token, code) => {
      const res = await call(url(emu), { token: await token() });
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ code });
      expect(isJsonError(res.body, code)).toBe(true);
      // Without this header on refusals, a browser would hide the 401 and its error code from the
      // app's script.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    });

    // Each token is tried on every endpoint, so a server must not tie itself to the tokens of one
    // environment: a staging token passes on the development device port too.
    it('accepts the token of a sign-in to any of the environments', async () => {
      for (const env of ['development', 'staging'] as const) {
        const { accessToken } = await signIn(emu, { env });
        expect((await call(url(emu), { token: accessToken })).status).toBe(200);
      }
    });
  });
});

describe('one scope per route', () => {
  /** A token of the technician that grants only these scopes. */
  const granting = (...scopes: string[]) =>
    emu.signToken({ ...decodeJwt(tech), scp: scopes.join(' ') });
  // Each row gives a title, the one scope that must suffice, and the request. The requests use get
  // and put, which are declared further down; that works because the arrows run only when a test
  // does.
  const routes: [string, string, (e: Emulator) => Promise<ApiAnswer>][] = [
    ['the groups', 'Account.Read.All', (e) => get(e, `/user-api/users/${TECH_OID}/groups`)],
    ['a device lookup', 'Device.Read', (e) => get(e, '/device-api/v1/device?deviceIds=GW-ACT-001')],
    [
      'the activated gateways',
      'Device.Read',
      (e) => get(e, '/device-api/v1/device/query/account/ACC-NORTH/gateways/activated'),
    ],
    [
      'an activation',
      'Device.ReadWrite.All',
      (e) =>
        put(e, '/device-api/v1/device/activate/account/ACC-NORTH', [
          { deviceId: 'GW-REG-001', params: {} },
        ]),
    ],
    [
      'a deactivation',
      'Device.ReadWrite.All',
      (e) =>
        put(e, '/device-api/v1/device/deactivate/account/ACC-NORTH', [
          { deviceId: 'GW-ACT-001', params: { forcefully: false } },
        ]),
    ],
  ];
  // Shared by get and put, and set by each test just before it sends. The tests must therefore run
  // one after another; run concurrently, they would overwrite each other's token.
  let token = '';
  const get = (e: Emulator, path: string) => call(e.url + path, { token });
  const put = (e: Emulator, path: string, body: unknown) =>
    call(e.url + path, { token, method: 'PUT', body });

  describe.each(routes)('%s', (_name, scope, send) => {
    it(`passes with ${scope} alone`, async () => {
      token = await granting(scope);
      expect((await send(emu)).status).toBe(200);
    });

    // Scopes must be compared as whole words. For Device.Read the second row grants
    // "Device.Read.More" and "xDevice.Read", which a substring or prefix test would let through.
    it.each([
      ['every other scope', () => API_SCOPES.filter((s) => s !== scope)],
      ['a scope whose name only contains it', () => [`${scope}.More`, `x${scope}`]],
    ])('refuses a token with %s but not its own scope, with 403', async (_what, scopes) => {
      token = await granting(...scopes());
      const res = await send(emu);
      expect(res.status).toBe(403);
      expect(isJsonError(res.body, 'insufficient_scope')).toBe(true);
      expect(res.headers.get('www-authenticate')).toMatch(/error="insufficient_scope"/);
    });
  });
});

describe('groups', () => {
  it('lists the signed-in user’s groups in seed order, without icon as null', async () => {
    const res = await call(`${emu.url}/user-api/users/${TECH_OID}/groups`, { token: tech });
    expect(res.status).toBe(200);
    const { groups } = res.body as { groups: Record<string, unknown>[] };
    // The expected order is not alphabetical (Northwind comes before Harbor), so an emulator that
    // sorted the groups would fail here.
    expect(groups.map((g) => [g.id, g.name])).toEqual([
      ['ACC-NORTH', 'Northwind Utilities'],
      ['ACC-HARBOR', 'Harbor Water Board'],
      ['ACC-ALPINE', 'alpine district heating'],
    ]);
    // Compares the key lists because toEqual treats a missing key and an undefined one alike; a
    // group without an icon must still carry iconUrl, as null.
    expect(groups.map((g) => Object.keys(g))).toEqual(Array(3).fill(['id', 'name', 'iconUrl']));
    expect(String(groups[0]!.iconUrl)).toMatch(/^data:image\/svg\+xml/);
    expect([groups[1]!.iconUrl, groups[2]!.iconUrl]).toEqual([null, null]);
  });

  it('refuses the groups of somebody else with 403', async () => {
    const zoe = '/user-api/users/d69ecfd4-026d-4889-a5ca-041544bfda75/groups';
    const res = await call(emu.url + zoe, { token: tech });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: 'forbidden' });
  });

  it('answers 404 with a JSON error for a user without groups', async () => {
    const { accessToken } = await signIn(emu, {
      username: 'nogroups@example.com',
      password: 'nogroups',
    });
    // The oid is read from the user's own token; any other would be refused with 403 before the
    // missing groups could matter.
    const oid = String(decodeJwt(accessToken).oid);
    const res = await call(`${emu.url}/user-api/users/${oid}/groups`, { token: accessToken });
    expect(res.status).toBe(404);
    expect(isJsonError(res.body, 'not_found')).toBe(true);
  });
});

describe('CORS', () => {
  // Imitates what a browser sends before a cross-origin PUT: an OPTIONS request that names the
  // authorization header but carries no token. The origin is that of a Capacitor web view on iOS.
  const preflight = (url: string) =>
    fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each([
    ['the user API', (e: Emulator) => `${e.url}/user-api/users/${TECH_OID}/groups`],
    ['the device API', (e: Emulator) => `${e.url}/device-api/v1/device/activate/account/ACC-NORTH`],
    [
      'the development device API',
      (e: Emulator) => `${e.deviceUrl}/v1/device/activate/account/ACC-NORTH`,
    ],
  ])('answers preflights of %s for any origin without a token', async (_, url) => {
    const res = await preflight(url(emu));
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PUT/);
    // Header names are case-insensitive, hence the lower-casing; the pattern does expect
    // authorization to be listed before content-type.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(
      /authorization.*content-type/,
    );
    // Browsers reject a wildcard origin combined with credentials. The token travels in a header,
    // not a cookie, so none are needed.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('sends the origin header on answers too', async () => {
    const res = await call(`${emu.deviceUrl}/v1/device?deviceIds=GW-ACT-001`, {
      token: tech,
      headers: { origin: 'http://localhost:5173' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('developer pages', () => {
  it('serves the deployment with the ports actually bound', async () => {
    const res = await call(`${emu.url}/_emulator/deployment.json`);
    expect(res.body).toEqual(emu.deployment);
    const d = validateDeployment(res.body);
    expect(d.identityHost).toBe(emu.url);
    expect(d.environments.production.apiHost).toBe(emu.url);
    expect(d.environments.development.deviceApiHost).toBe(emu.deviceUrl);
    // Port 0 was asked for, so this shows that the real port is reported back.
    expect(emu.port).not.toBe(0);
    expect(emu.devicePort).not.toBe(emu.port);
  });

  it('lists the sign-in accounts that sign in', async () => {
    const { body } = await call(`${emu.url}/_emulator/accounts.json`);
    const accounts = body as { username: string; password: string; name: string; oid: string }[];
    expect(accounts.map((a) => a.name)).toContain('Zoë Ångström');
    for (const a of accounts) {
      expect(Object.keys(a)).toEqual(['username', 'password', 'name', 'oid']);
      // The listed account is passed on as it is, so its username and password must work, and the
      // token must name the listed oid.
      const r = await signIn(emu, a);
      expect(decodeJwt(r.accessToken).oid).toBe(a.oid);
    }
  });

  it('shows every device with its status and a QR code, escaped', async () => {
    const devices = (await call(`${emu.url}/_emulator/devices.json`)).body as {
      deviceId: string;
    }[];
    const res = await fetch(`${emu.url}/_emulator/`);
    const html = await res.text();
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // Expects exactly one svg per device, so any further inline svg on the page would break the
    // count. With no match at all the length is undefined and the check fails.
    expect(html.match(/<svg /g)?.length).toBe(devices.length);
    for (const d of devices) expect(html).toContain(`<code>${d.deviceId}</code></strong>`);
    expect(html).toContain('Zoë Ångström');
    expect(html).toContain('Status: 21 (resuming)');
    // How the codes are used, in the words of the app's own controls.
    expect(html).toContain('press the "QR Code" picture');
    expect(html).toContain('press "Type the ID" on the scanner');
  });

  it('says what each device does after an activation, at the pace the emulator runs', async () => {
    const html = await (await fetch(`${emu.url}/_emulator/`)).text();
    // Cuts the page from the device's code tag to the end of its list item, so that a text in
    // another device's card cannot satisfy a check.
    const card = (id: string) =>
      html.slice(html.indexOf(`<code>${id}</code></strong>`)).split('</li>')[0]!;
    // Started with ordinary devices taking 50 ms: the seed's minute takes twelve times that.
    expect(card('0004A30B001C0530')).toContain('Activated: joins after 0.1&nbsp;s');
    expect(card('0004A30B001C0534')).toContain('<strong>never joins</strong>');
    // 12 × 50 ms is 600 ms, shown as 0.6 s; the plain 50 ms above is 0.05 s and appears as 0.1 s.
    expect(card('0004A30B001C0535')).toContain('joins after 0.6&nbsp;s');
    expect(card('0004A30B001C0536')).toContain('<strong>fails</strong> after 0.1&nbsp;s');
    expect(card('MTR-001')).not.toContain('Activated:');
  });

  // A developer page is fetched first and an API route second, and only the second may be logged.
  // The id has a space and a slash, sent percent-encoded, and the log must show it decoded.
  it('does not record its own requests', async () => {
    await fetch(`${emu.url}/_emulator/devices.json`);
    await call(`${emu.url}/device-api/v1/device?deviceIds=${encodeURIComponent('SN 0042/B')}`, {
      token: tech,
    });
    const log = emu.requests();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({
      method: 'GET',
      path: '/device-api/v1/device',
      query: { deviceIds: 'SN 0042/B' },
      server: 'main',
      body: '',
      aborted: false,
    });
    // Reading the log over HTTP must not add an entry either, or the answer would be longer than
    // the copy taken before.
    expect((await call(`${emu.url}/_emulator/requests`)).body).toEqual(log);
  });

  // Columns: title, header sent, header as logged, and what the entry's bearer field holds. An
  // empty object means a bearer value was there but could not be read; undefined means there was
  // none.
  it.each<[string, () => string | undefined, string | undefined, () => unknown]>([
    [
      'a bearer token: its audience and scopes',
      () => `Bearer ${tech}`,
      'Bearer [redacted]',
      () => ({ aud: decodeJwt(tech).aud, scp: decodeJwt(tech).scp }),
    ],
    [
      'a bearer value that is no token: that there was one',
      () => 'Bearer abc.def',
      'Bearer [redacted]',
      () => ({}),
    ],
    ['another scheme', () => 'Basic dGVjaDpzZWNyZXQ=', 'Basic [redacted]', () => undefined],
    ['a scheme alone', () => 'Bearer', 'Bearer', () => undefined],
    ['no authorization', () => undefined, undefined, () => undefined],
  ])('logs %s, never the credential', async (_what, header, logged, bearer) => {
    const value = header();
    await fetch(`${emu.url}/device-api/v1/device?deviceIds=GW-ACT-001`, {
      headers: value === undefined ? {} : { authorization: value },
    });
    const [entry] = emu.requests();
    expect(entry!.headers.authorization).toBe(logged);
    expect(entry!.bearer).toEqual(bearer());
    const served = JSON.stringify((await call(`${emu.url}/_emulator/requests`)).body);
    // Only a value with a space has a credential after its scheme: "Bearer abc.def" must not leave
    // "abc.def" in the served log, while "Bearer" alone has nothing to look for.
    if (value?.includes(' ')) expect(served).not.toContain(value.split(' ')[1]);
  });

  it('suggests a first gateway, then a sensor with a gateway to choose, that work at once', async () => {
    const html = await (await fetch(`${emu.url}/_emulator/`)).text();
    // Takes the section from its heading to the first closing list tag. If the heading is missing
    // the text is empty, and the checks below fail on it.
    const steps = /<h2 id="first-steps">[\s\S]*?<\/ol>/.exec(html)?.[0] ?? '';
    const gateway = steps.indexOf('<code>GW-REG-001</code>');
    const sensor = steps.indexOf('<code>SEN-REG-001</code>');
    expect(steps).toContain('<code>tech@example.com</code>');
    expect(gateway).toBeGreaterThan(0);
    // Positions within the section stand for reading order: the gateway step has to come before
    // the sensor step.
    expect(sensor).toBeGreaterThan(gateway);
    expect(steps).toContain('"Gateway Pier 1" (<code>GW-ACT-001</code>)');
    // What the page names works: the gateway activates on its own, the sensor under that gateway.
    const put = (device: string, params: object) =>
      call(`${emu.url}/device-api/v1/device/activate/account/ACC-NORTH`, {
        method: 'PUT',
        token: tech,
        body: [{ deviceId: device, params }],
      });
    expect((await put('GW-REG-001', {})).status).toBe(200);
    // The sensor goes under GW-ACT-001, not the gateway activated a line earlier, so the test need
    // not wait for that activation to finish.
    expect((await put('SEN-REG-001', { gatewayId: 'GW-ACT-001' })).status).toBe(200);
  });
});
