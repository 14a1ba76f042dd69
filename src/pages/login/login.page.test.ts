/*
 * Drives the sign-in screen on a fake platform, from the choice of environment to the session
 * timeout. A test usually builds a screen with setup, lets pending promises run with flush, reads
 * the state and nonce from the window's address, and emits window events that carry an answer made
 * by redirectFor. Two clocks are in play: the timers of the app are faked, while token
 * verification uses real cryptography and is awaited in real time by accepted and stopped. Both
 * need the shared tenant, which is created before the fake timers are switched on. The last two
 * groups run the whole app through createHarness.
 */
import { generateKeyPair } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RunReport } from '../../session/run-report';
import { OAuthB2CService } from '../../api/oauth-b2c.service';
import {
  ConstantsProvider,
  ConstantsProviderProduction,
  ConstantsProviderStaging,
  ProfileRegistry,
  redirectAddress,
} from '../../config/constants';
import {
  createFakePlatform,
  FakeWindow,
  flush,
  respond,
  type FakeHttp,
  type FakePlatform,
} from '../../platform/fake';
import type { NavParams, StartupSignIn } from '../../platform/ports';
import { DeviceProvider } from '../../session/device.provider';
import type { AppServices, Navigation, ScreenName } from '../../shell/services';
import { createHarness } from '../../testing/harness';
import {
  accessTokenOf,
  createTestTenant,
  idClaims,
  signIdToken,
  unsignedIdToken,
  type TestTenant,
} from '../../testing/sign-in-tokens';
import { authorizeAddress } from './authorize';
import { CLOCK_HINT, getParam, LoginPage, NETWORK_HINT, SESSION_TIMEOUT_MS } from './login.page';

const b64url = (text: string): string => Buffer.from(text).toString('base64url');
/**
 * Builds a token with any payload and a fixed third segment that is no real signature. That is
 * enough for an access token, which the sign-in decodes but does not verify; its tie to the answer
 * is the at_hash of the identity token.
 */
const jwt = (payload: unknown): string =>
  `${b64url('{"alg":"RS256","typ":"JWT"}')}.${b64url(JSON.stringify(payload))}.c2ln`;

const USER = { oid: '4f9e2c1a-0b7d-4e1f-9a3c-5d6e7f809a1b', name: 'Tess Technician' };
const REDIRECT = redirectAddress();
const PRODUCTION = new ConstantsProviderProduction();

/** The production tenant as the tests play it: its issuer and client id, keys made up here. */
let tenant: TestTenant;
/**
 * Filled by beforeAll, so tables that need it wrap their values in functions that run inside the
 * test.
 */
let ACCESS_TOKEN: string;
beforeAll(async () => {
  tenant = await createTestTenant(PRODUCTION.issuer, PRODUCTION.clientId);
  ACCESS_TOKEN = await accessTokenOf(tenant, USER);
});

/** The tenant publishes its keys at the profile's keys address. */
function publishKeys(http: FakeHttp): void {
  // Given without a count, this answer serves any number of requests. A test that needs other keys
  // scripts them later, and the later script answers first.
  http.on((r) => r.url === PRODUCTION.jwksUri, respond(200, tenant.keys));
}

/** The requests for the production tenant's keys so far. */
const keyRequests = (http: FakeHttp) => http.requests.filter((r) => r.url === PRODUCTION.jwksUri);

/**
 * What the world looked like at the moment of a push. It shows the order of steps: whether the
 * session was already filled, the window still open and the session timer not yet armed when the
 * group screen was asked for.
 */
interface PushRecord {
  screen: ScreenName;
  params: NavParams | undefined;
  session: Pick<DeviceProvider, 'access_token' | 'expires_in' | 'user_id' | 'user_name'>;
  windowClosed: boolean | undefined;
  timers: number;
}

/** A sign-in screen on the fake platform, with a navigation that records every push. */
function setup(
  params: NavParams = { buildstat: 1 },
  options: {
    ready?: boolean;
    startup?: StartupSignIn;
    platform?: FakePlatform;
    keys?: (http: FakeHttp) => void;
  } = {},
) {
  const fake: FakePlatform = options.platform ?? createFakePlatform();
  // Put in place before the screen is constructed, so that it is there at whatever point the
  // screen looks for it.
  fake.browser.startupSignIn = options.startup;
  publishKeys(fake.http);
  // Scripted after the published keys, so that it answers first.
  options.keys?.(fake.http);
  // Ready by default. Tests that pass false can still script the random source or inspect the
  // waiting screen, and then fire the signal themselves.
  if (options.ready ?? true) fake.chrome.fireReady();
  const registry = new ProfileRegistry();
  const restart = { restart: vi.fn() };
  const session = new DeviceProvider({ platform: fake, registry, restart });
  const pushes: PushRecord[] = [];
  const prepared: ScreenName[] = [];
  const navigation: Navigation = {
    // The session fields are copied, not referenced: the session object changes later, and a
    // reference would show its final state instead of the state at the push. The timer count
    // relies on the fake timers that beforeEach installs.
    push: (screen, p) =>
      void pushes.push({
        screen,
        params: p,
        session: {
          access_token: session.access_token,
          expires_in: session.expires_in,
          user_id: session.user_id,
          user_name: session.user_name,
        },
        windowClosed: fake.browser.last?.closed,
        timers: vi.getTimerCount(),
      }),
    setRoot: vi.fn(),
    pop: vi.fn(),
    prepare: (screen) => void prepared.push(screen),
    // One for the sign-in screen itself, plus the screens pushed on it.
    depth: () => 1 + pushes.length,
  };
  const services: AppServices = {
    platform: fake,
    session,
    security: new OAuthB2CService(session),
    registry,
    // A getter, so that building the services does not throw; a sign-in screen that reached for
    // the REST client would fail its test at once.
    get restApi(): never {
      throw new Error('the sign-in screen has no REST client');
    },
    navigation,
    restart,
    report: new RunReport(),
  };
  const page = new LoginPage(services, params);
  return { fake, session, page, pushes, prepared, services };
}

/** The state and nonce that a window's authorize address carries. */
function sent(win: FakeWindow): { state: string; nonce: string } {
  // Read without percent-decoding, which is enough because both values consist of letters and
  // digits.
  return { state: getParam('state', win.url)!, nonce: getParam('nonce', win.url)! };
}

/**
 * The redirect of the sign-in in `win`: an access token, and an identity token of the tenant
 * for it and the nonce sent (or `idToken` as given; `null` leaves it out).
 */
async function redirectFor(
  win: FakeWindow,
  overrides: {
    /**
     * An omitted field gets a good value. For expires and idToken, null means something else: the
     * parameter is left out of the address altogether.
     */
    base?: string;
    token?: string;
    expires?: string | null;
    state?: string;
    idToken?: string | null;
  } = {},
): Promise<string> {
  const { state, nonce } = sent(win);
  // An empty text is kept, since ?? replaces only null and undefined. The case of an empty access
  // token depends on that.
  const token = overrides.token ?? ACCESS_TOKEN;
  const parts = [`access_token=${token}`];
  if (overrides.expires !== null) parts.push(`expires_in=${overrides.expires ?? '3600'}`);
  parts.push('token_type=Bearer', `state=${overrides.state ?? state}`);
  // Signed for the token that is really sent and the nonce of this window, so a changed access
  // token still gets a matching at_hash unless the test passes its own identity token.
  const idToken =
    overrides.idToken !== undefined
      ? overrides.idToken
      : await signIdToken(tenant, idClaims(tenant, token, nonce, USER));
  if (idToken !== null) parts.push(`id_token=${idToken}`);
  return `${overrides.base ?? REDIRECT}#${parts.join('&')}`;
}

// Verification runs on the platform's crypto, outside the fake clock: these waits take real
// time and leave the fake clock where it is.
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls up to 1000 times with 2 ms between, so it gives up after roughly two seconds or more. It
 * returns quietly in that case; the caller has to assert the condition, as accepted and stopped
 * do.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i++) {
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/** Waits until the answer has been verified and taken: the group screen is on its way. */
async function accepted(pushes: PushRecord[], count = 1): Promise<void> {
  // Waiting ends at the first moment with enough pushes, and the exact length then also catches
  // one push too many.
  await until(() => pushes.length >= count);
  expect(pushes).toHaveLength(count);
}

/** Waits until sign-in has stopped with this problem. */
async function stopped(page: LoginPage, problem: LoginPage['problem']): Promise<void> {
  await until(() => page.problem === problem);
  expect(page.problem).toBe(problem);
}

// Lets a test step through an hour at once and count the timers that are armed. The real clock
// comes back after each test, so no faked time carries over to the next one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('build mode', () => {
  it.each([
    [1, 'production', ConstantsProviderProduction, 'Productio environment build'],
    [undefined, 'staging', ConstantsProviderStaging, 'Staging environment build'],
    [0, 'staging', ConstantsProviderStaging, 'Staging environment build'],
    [2, 'staging', ConstantsProviderStaging, 'Staging environment build'],
    // Only the number 1 is the production build; the text "1" is not.
    ['1', 'staging', ConstantsProviderStaging, 'Staging environment build'],
    [true, 'staging', ConstantsProviderStaging, 'Staging environment build'],
  ])('buildstat %j stores %j and signs in there', async (buildstat, name, profileClass, line) => {
    // For undefined the key is left out entirely, as when the screen is opened without the
    // parameter.
    const params = buildstat === undefined ? {} : { buildstat };
    const { fake, page } = setup(params);
    // The screen keeps the raw value, even where it does not select production. These first checks
    // come before the flush: the profile is chosen and the store written while the screen is being
    // constructed.
    expect(page.buildstat).toBe(buildstat);
    expect(page.constants).toBeInstanceOf(profileClass);
    expect(fake.store.data.get('selectedenvironments')).toBe(name);
    expect(fake.log.texts).toContain(line);
    expect(fake.log.texts).toContain(`${profileClass.name} Constructed`);
    await flush();
    const profile = page.constants as ConstantsProvider;
    // The "&" at the end makes the client id match as a whole and not just as the start of a
    // longer one.
    expect(
      fake.browser.last?.url.startsWith(
        `${profile.b2cbaseurl}authorize?client_id=${profile.clientId}&`,
      ),
    ).toBe(true);
    expect(fake.log.texts).toContain(`Stored environment : ${name}`);
  });

  it('goes on with the chosen profile when the store write fails', async () => {
    const fake = createFakePlatform();
    // The write must fail from the very first call, and the screen writes during construction.
    // That is why this test assembles its services by hand instead of calling setup.
    fake.store.set = () => Promise.reject(new Error('disk full'));
    fake.chrome.fireReady();
    const registry = new ProfileRegistry();
    const session = new DeviceProvider({ platform: fake, registry, restart: { restart: vi.fn() } });
    const services = {
      platform: fake,
      session,
      registry,
      navigation: { push: vi.fn() },
    } as unknown as AppServices;
    new LoginPage(services, { buildstat: 1 });
    await flush();
    // Losing the remembered environment does not stop the sign-in: the window opens and the user
    // sees no alert.
    expect(fake.browser.windows).toHaveLength(1);
    expect(fake.alerts.shown).toHaveLength(0);
  });
});

describe('the authorize request', () => {
  it('is built piece by piece from the profile, the scopes and two draws of the secure source', async () => {
    // Not ready yet, so that both draws can be queued before the screen takes its state and nonce
    // from the random source.
    const { fake } = setup({ buildstat: 1 }, { ready: false });
    fake.random.queue(Uint8Array.from({ length: 50 }, (_, i) => i));
    // A byte picks the character at its value modulo 62 from A-Z, a-z, 0-9. Byte 50 gives "y", 61
    // gives "9" and 62 starts again at "A", so the nonce reads "yz0123456789ABC..." while bytes 0
    // to 49 gave the state "ABC...x".
    fake.random.queue(Uint8Array.from({ length: 50 }, (_, i) => 50 + i));
    await flush();
    expect(fake.browser.windows).toHaveLength(0);
    expect(fake.chrome.calls).toEqual([]);

    fake.chrome.fireReady();
    await flush();
    // The encoded prefix of the API scopes. Inside this test the name hides the shared test
    // tenant.
    const tenant = 'https%3A%2F%2Fveldraprod.onmicrosoft.com%2Fapis%2F';
    // Each scope is preceded by an encoded blank, the first one too, which is why the text starts
    // with "%20".
    const scopes =
      `%20${tenant}Device.Read%20openid%20profile%20offline_access` +
      `%20${tenant}Device.ReadWrite.All%20${tenant}Device.Delete.All%20${tenant}Device.Delete` +
      `%20${tenant}Device.Read.All%20${tenant}Data.Series.ReadWrite.All%20${tenant}Account.ReadWrite.All` +
      `%20${tenant}Account.Delete.All%20${tenant}Account.Delete%20${tenant}Account.Read.All`;
    expect(fake.browser.windows).toHaveLength(1);
    const win = fake.browser.last!;
    // The whole address is compared, so the order of the parameters and their encoding are fixed
    // along with their values.
    expect(win.url).toBe(
      'http://127.0.0.1:8100/veldraprod.onmicrosoft.com/oauth2/v2.0/authorize' +
        '?client_id=e7c25b19-4d8a-4a63-b0f2-9e1d6c4a8b43' +
        '&response_type=id_token+token' +
        '&redirect_uri=http%3A%2F%2F127.0.0.1%3A8100%2Ftfp%2Foauth2%2Fnativeclient' +
        '&response_mode=fragment' +
        `&scope=${scopes}` +
        '&state=ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwx' +
        '&nonce=yz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijkl' +
        '&prompt=login&p=B2C_1_VELDRA_SUSI',
    );
    expect(win.target).toBe('_blank');
    expect(win.options).toBe('location=no');
    expect(fake.chrome.calls).toEqual(['statusBarDefault']);
  });

  it('has a scope text of one blank before each non-empty scope', () => {
    const { page } = setup();
    // Only the scope list of a fresh profile is replaced. getAccessScopes reads the screen's
    // current constants, so swapping them after construction is enough.
    page.constants = Object.assign(new ConstantsProvider(), {
      ACCESS_SCOPES: ['', 'openid', '', 'profile', ''],
    });
    expect(page.getAccessScopes()).toBe(' openid profile');
    page.constants = Object.assign(new ConstantsProvider(), { ACCESS_SCOPES: [] });
    expect(page.getAccessScopes()).toBe('');
  });

  it('draws a new state and nonce of 50 letters and digits for every sign-in', async () => {
    const values: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { fake } = setup();
      await flush();
      const { state, nonce } = sent(fake.browser.last!);
      values.push(state, nonce);
    }
    for (const v of values) expect(v).toMatch(/^[A-Za-z0-9]{50}$/);
    // Three sign-ins give six values. All six must differ, which also rules out a state that
    // equals its own nonce.
    expect(new Set(values).size).toBe(values.length);
  });
});

describe('a sign-in window opened at start-up', () => {
  // Fixed values of the usual 50 characters. They are easy to tell from drawn ones, so a test can
  // see whose request a window carries.
  const STATE = 'S'.repeat(50);
  const NONCE = 'n'.repeat(50);
  /** A window as start-up opens it: the production request with its own state and nonce. */
  function startupWindow(
    address = authorizeAddress(new ConstantsProviderProduction(), STATE, NONCE),
  ) {
    // The window is created directly, not through the fake browser, so it does not appear in
    // browser.windows. A count there shows just the windows that the screen opened itself.
    const window = new FakeWindow(address!, '_blank', 'location=no');
    return { address: address!, state: STATE, nonce: NONCE, window };
  }

  it('is taken over once the platform is ready: no second window, and its values sign in', async () => {
    const startup = startupWindow();
    const { fake, pushes } = setup({ buildstat: 1 }, { ready: false, startup });
    await flush();
    // Nothing happens before the ready signal; then the status bar, then the window.
    expect(startup.window.listenerCount).toBe(0);
    fake.chrome.fireReady();
    await flush();
    expect(fake.chrome.calls).toEqual(['statusBarDefault']);
    // Still zero after the ready signal: the screen listens to the existing window and does not
    // open one beside it.
    expect(fake.browser.windows).toHaveLength(0);
    expect(startup.window.listenerCount).toBeGreaterThan(0);
    startup.window.emit({ type: 'loadstop', url: await redirectFor(startup.window) });
    await accepted(pushes);
    expect(pushes.map((p) => p.screen)).toEqual(['GroupselectionPage']);
    expect(startup.window.closed).toBe(true);
  });

  // The two values are checked at different stages. A foreign state is refused from the address
  // alone, while a foreign nonce sits inside a correctly signed identity token and comes to light
  // only when that is verified, hence the two different problems.
  it.each<[string, (win: FakeWindow) => Promise<string>, string]>([
    ['state', (win) => redirectFor(win, { state: 'x' }), 'refused'],
    [
      'nonce',
      async (win) =>
        redirectFor(win, {
          idToken: await signIdToken(tenant, idClaims(tenant, ACCESS_TOKEN, 'x', USER)),
        }),
      'unverified-answer',
    ],
  ])('refuses a redirect of another %s than its own', async (_, answer, problem) => {
    const startup = startupWindow();
    const { page, pushes } = setup({ buildstat: 1 }, { startup });
    await flush();
    startup.window.emit({ type: 'loadstop', url: await answer(startup.window) });
    await stopped(page, problem as LoginPage['problem']);
    expect(pushes).toEqual([]);
  });

  // Two reasons not to use the window: its production request does not suit a staging sign-in, or
  // its address is not the request that belongs to the recorded state and nonce.
  it.each([
    ['a staging sign-in', { buildstat: 0 }, undefined],
    ['an address of other values', { buildstat: 1 }, 'https://elsewhere.example/authorize?state=S'],
  ])('is closed for %s, and a request of its own opens', async (_, params, address) => {
    const startup = startupWindow(address);
    // In the second row the recorded address is replaced along with the window's own, so the two
    // agree with each other and it is the request itself that does not fit.
    const { fake } = setup(params, { startup: address ? { ...startup, address } : startup });
    await flush();
    expect(startup.window.closed).toBe(true);
    expect(fake.browser.windows).toHaveLength(1);
    expect(sent(fake.browser.last!).state).not.toBe(STATE);
  });

  it('serves one sign-in only: after the user closed it, "Sign in" opens a new request', async () => {
    const startup = startupWindow();
    const { fake, page } = setup({ buildstat: 1 }, { startup });
    await flush();
    startup.window.emit({ type: 'exit' });
    expect(page.problem).toBe('window-closed');
    page.signInAgain();
    await flush();
    // A second use of the start-up window would leave this count at zero.
    expect(fake.browser.windows).toHaveLength(1);
    expect(sent(fake.browser.last!).nonce).not.toBe(NONCE);
  });
});

describe('getNonce', () => {
  it('throws bytes of 248 and up away and draws again for the missing characters', () => {
    const { fake, page } = setup({}, { ready: false });
    const fills: number[] = [];
    const fill = fake.random.fill.bind(fake.random);
    // The original fill is wrapped, so that the queued bytes are still delivered while the size of
    // each request is recorded.
    fake.random.fill = (bytes) => {
      fills.push(bytes.length);
      fill(bytes);
    };
    // Every fifth byte is 248 or more, which makes 10 of the 50 unusable. The other 40 are 61, the
    // character "9".
    const first = Uint8Array.from({ length: 50 }, (_, i) => (i % 5 === 0 ? 248 + (i % 8) : 61));
    fake.random.queue(first);
    // Ten bytes for the ten missing characters. 255 is thrown away and the rest give "ABA9A9A9J":
    // 62, 124 and 186 wrap round to "A", while 123, 185 and 247 are "9". One character is still
    // missing, and the last draw fills it with "D".
    fake.random.queue(Uint8Array.from([255, 0, 1, 62, 123, 124, 185, 186, 247, 9]));
    fake.random.queue(Uint8Array.from([3]));
    const value = page.getNonce();
    expect(fills).toEqual([50, 10, 1]);
    expect(value).toBe('9'.repeat(40) + 'ABA9A9A9JD');
  });

  // 248 is 4 times 62, the largest multiple that fits in a byte. Keeping bytes 248 to 255 as well
  // would make the first eight characters come up more often than the others.
  it('maps the 248 kept byte values onto the 62 characters four times each', () => {
    const { fake, page } = setup({}, { ready: false });
    // The source gives the byte values 0, 1, ..., 255, 0, 1, ... in turn.
    let next = 0;
    fake.random.fill = (bytes) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ % 256;
    };
    // Five values make 250 characters. They take 258 bytes, because one full round of 256 contains
    // the eight that are thrown away.
    const text = Array.from({ length: 5 }, () => page.getNonce()).join('');
    const counts = new Map<string, number>();
    for (const c of text.slice(0, 248)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    expect([...counts.values()].every((n) => n === 4)).toBe(true);
    // Bytes 248 to 255 gave nothing; the next two, 0 and 1, are "A" and "B".
    expect(text.slice(248)).toBe('AB');
    expect(next).toBe(258);
    expect(new Set(text)).toEqual(
      new Set('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'),
    );
  });

  it('fails closed when the platform has no secure source: no window, an alert and a log line', async () => {
    const { fake, page, session } = setup({ buildstat: 1 }, { ready: false });
    // Switched off before the ready signal, because the state and nonce are drawn only once the
    // platform is ready.
    fake.random.available = false;
    fake.chrome.fireReady();
    await flush();
    expect(fake.browser.windows).toHaveLength(0);
    expect(fake.alerts.top?.options.message).toMatch(/cannot start securely/);
    expect(fake.alerts.top?.options.buttons.map((b) => b.text)).toEqual(['Ok']);
    expect(
      fake.log.texts.some((l) => /cannot start securely/.test(l) && /random source/.test(l)),
    ).toBe(true);
    // The screen also records the problem, so the failure outlasts the alert and does not look
    // like a sign-in still under way.
    expect(page.problem).toBe('random-unavailable');
    expect(session.access_token).toBeUndefined();
  });
});

describe('accepting the redirect', () => {
  it('fills the session before the group screen is created, then arms the timer, then closes', async () => {
    const { fake, pushes, session } = setup();
    await flush();
    const win = fake.browser.last!;
    // Differs from the default of 3600, so the session must have taken the lifetime from this
    // address.
    const address = await redirectFor(win, { expires: '3599' });
    win.emit({ type: 'loadstart', url: address });
    win.emit({ type: 'loadstop', url: address });
    await accepted(pushes);

    // The snapshot proves the first part of the order: the session is complete, but the window is
    // still open and no timer runs. The group screen can therefore rely on the session from the
    // moment it is created.
    expect(pushes).toEqual([
      {
        screen: 'GroupselectionPage',
        params: undefined,
        session: {
          access_token: ACCESS_TOKEN,
          expires_in: '3599',
          user_id: USER.oid,
          user_name: USER.name,
        },
        windowClosed: false,
        timers: 0,
      },
    ]);
    // After the push the one-hour timer is armed and the window closed. A single timer also shows
    // that the start and stop events of the same address were not both taken as an answer.
    expect(vi.getTimerCount()).toBe(1);
    expect(win.closed).toBe(true);
    expect(session.access_token).toBe(ACCESS_TOKEN);
  });

  it('takes the token and the lifetime verbatim, without percent-decoding', async () => {
    const { fake, session, pushes } = setup();
    await flush();
    const win = fake.browser.last!;
    const token = jwt(USER) + '%2E';
    // Decoding would turn "36%30" into "360". The access token keeps its "%2E" for the same
    // reason, and its at_hash is made over exactly that text.
    win.emit({ type: 'loadstop', url: await redirectFor(win, { token, expires: '36%30' }) });
    await accepted(pushes);
    // The token with "%2E" has four segments once decoded, so it must stay as it came.
    expect(session.access_token).toBe(token);
    expect(session.expires_in).toBe('36%30');
  });

  it('keeps the user name intact through base64url and UTF-8', async () => {
    const { fake, session, pushes } = setup();
    await flush();
    const win = fake.browser.last!;
    const token = jwt({ oid: 'ö-1', name: 'Zoë Ångström' });
    // Made without USER, whose oid would differ from "ö-1": the verification compares the oid of
    // both tokens where both carry one, and would refuse the answer.
    const idToken = await signIdToken(tenant, idClaims(tenant, token, sent(win).nonce));
    win.emit({ type: 'loadstop', url: await redirectFor(win, { token, idToken }) });
    await accepted(pushes);
    expect(session.user_id).toBe('ö-1');
    expect(session.user_name).toBe('Zoë Ångström');
  });

  it('accepts a redirect without a lifetime and keeps only the one-hour timer', async () => {
    const { fake, session, pushes } = setup();
    await flush();
    const win = fake.browser.last!;
    // The parameter is missing altogether, so the session holds no lifetime, and the timer counted
    // below is the sign-in's own.
    win.emit({ type: 'loadstop', url: await redirectFor(win, { expires: null }) });
    await accepted(pushes);
    expect(session.expires_in).toBeUndefined();
    expect(vi.getTimerCount()).toBe(1);
  });

  describe("ignores the provider's own pages, leaving the window open and the session untouched", () => {
    // The fragment is that of a good answer, with the right state and a valid identity token. The
    // part of the address before "#" is then the one reason to ignore it.
    const fragmentOf = async (win: FakeWindow): Promise<string> => {
      const good = await redirectFor(win);
      return good.slice(good.indexOf('#'));
    };
    const cases: [string, (win: FakeWindow) => Promise<string>][] = [
      ['the authorize page itself', (win) => Promise.resolve(win.url)],
      [
        'a lookalike host',
        async (win) => `http://127.0.0.2:8100/tfp/oauth2/nativeclient${await fragmentOf(win)}`,
      ],
      [
        'another port',
        async (win) => `http://127.0.0.1:8101/tfp/oauth2/nativeclient${await fragmentOf(win)}`,
      ],
      [
        'another scheme',
        async (win) => `https://127.0.0.1:8100/tfp/oauth2/nativeclient${await fragmentOf(win)}`,
      ],
      [
        'the redirect address inside a query',
        async (win) => `http://127.0.0.1:8100/login?next=${REDIRECT}${await fragmentOf(win)}`,
      ],
      ['an extra path segment', async (win) => `${REDIRECT}/extra${await fragmentOf(win)}`],
    ];

    it.each(cases)('%s', async (_what, pageAddress) => {
      const { fake, session, pushes, page } = setup();
      await flush();
      const win = fake.browser.last!;
      win.emit({ type: 'loadstop', url: await pageAddress(win) });
      await flush();
      // Ignoring differs from refusing: no problem is recorded, no alert is shown and the window
      // stays open, because the user may still be busy on the provider's pages.
      expect(pushes).toHaveLength(0);
      expect(session.access_token).toBeUndefined();
      expect(session.user_id).toBeUndefined();
      expect(win.closed).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      expect(fake.alerts.shown).toHaveLength(0);
      expect(page.problem).toBeUndefined();
      // The request is still live: its own redirect is taken afterwards.
      win.emit({ type: 'loadstop', url: await redirectFor(win) });
      await accepted(pushes);
    });
  });

  describe('refuses an answer at the redirect address that fails the checks: the window closes on "Sign in"', () => {
    // These pages do stand at the redirect address, so they count as the answer to this request.
    // An answer that does not fit ends the sign-in instead of being skipped.
    const cases: [string, (win: FakeWindow) => Promise<string>][] = [
      ['a wrong state', (win) => redirectFor(win, { state: `${sent(win).state.slice(1)}x` })],
      [
        'no state',
        () => Promise.resolve(`${REDIRECT}#access_token=${ACCESS_TOKEN}&id_token=x.y.z`),
      ],
      ['an empty access token', (win) => redirectFor(win, { token: '' })],
      ['nothing at all', () => Promise.resolve(REDIRECT)],
      [
        "a cancel with another sign-in's state",
        () =>
          Promise.resolve(
            `${REDIRECT}#error=access_denied&error_description=cancelled&state=not-ours`,
          ),
      ],
    ];

    it.each(cases)('%s', async (_what, pageAddress) => {
      const { fake, session, pushes, page } = setup();
      await flush();
      const win = fake.browser.last!;
      // Built before the event, because signing takes time. From the event on nothing is awaited
      // until the checks below are done, which shows that the refusal happens inside the event
      // handler, without fetching keys or verifying.
      const refused = await pageAddress(win);
      win.emit({ type: 'loadstop', url: refused });
      expect(pushes).toHaveLength(0);
      expect(session.access_token).toBeUndefined();
      expect(win.closed).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      expect(fake.alerts.shown).toHaveLength(0);
      expect(page.problem).toBe('refused');
      expect(page.problemText).toBe('The sign-in answer was refused.');
      // Nothing of the spent request is taken any more; "Sign in" starts a new one.
      win.emit({ type: 'loadstop', url: await redirectFor(win) });
      await flush();
      expect(pushes).toHaveLength(0);
      page.signInAgain();
      await flush();
      const next = fake.browser.last!;
      expect(next).not.toBe(win);
      // The refused request's state is not used again, so a late answer to it cannot match the new
      // request.
      expect(sent(next).state).not.toBe(sent(win).state);
      expect(page.problemText).toBeUndefined();
      next.emit({ type: 'loadstop', url: await redirectFor(next) });
      await accepted(pushes);
    });
  });

  describe('an answer of the provider that sign-in did not happen, for this sign-in', () => {
    // The text shown comes from the provider's description. A "+" becomes a blank and escapes are
    // decoded; if one escape is broken, as in "100%25+sure%ZZ", decoding is given up and only the
    // blanks are restored: "100%25 sure%ZZ". Of 5000 characters, 200 remain, followed by an
    // ellipsis.
    it.each<[string, string, string]>([
      [
        'a cancel on its sign-in page',
        'error=access_denied&error_description=AADB2C90091%3a+The+user+has+cancelled+entering+self-asserted+information.',
        'Sign-in was cancelled.',
      ],
      [
        'an error with its description, form-decoded',
        'error=server_error&error_description=AADB2C90037%3A%20An%20error+occurred%20%C3%A0%20la%20caisse.',
        'AADB2C90037: An error occurred à la caisse.',
      ],
      [
        'markup in the description, kept as text',
        'error=invalid_request&error_description=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E',
        '<img src=x onerror=alert(1)>',
      ],
      [
        'a broken escape, kept as it came but for its blanks',
        'error=invalid_request&error_description=100%25+sure%ZZ',
        '100%25 sure%ZZ',
      ],
      [
        'no description',
        'error=temporarily_unavailable',
        'The identity provider did not sign you in.',
      ],
      [
        'a very long description, cut',
        `error=server_error&error_description=${'d'.repeat(5000)}`,
        `${'d'.repeat(200)}…`,
      ],
    ])('%s', async (_what, fragment, text) => {
      const { fake, session, pushes, page } = setup();
      await flush();
      const win = fake.browser.last!;
      win.emit({ type: 'loadstart', url: `${REDIRECT}#${fragment}&state=${sent(win).state}` });
      // The start of loading leaves the window alone; the answer is acted on when the page has
      // loaded.
      expect(win.closed).toBe(false);
      win.emit({ type: 'loadstop', url: `${REDIRECT}#${fragment}&state=${sent(win).state}` });
      expect(win.closed).toBe(true);
      expect(page.problemText).toBe(text);
      expect(pushes).toHaveLength(0);
      expect(session.access_token).toBeUndefined();
      // The message appears on the panel of the sign-in screen, not as an alert on top of it.
      expect(fake.alerts.shown).toHaveLength(0);
      page.signInAgain();
      await flush();
      expect(fake.browser.windows).toHaveLength(2);
      expect(sent(fake.browser.last!).nonce).not.toBe(sent(win).nonce);
    });
  });

  it('accepts nothing more with the same state once a redirect was accepted', async () => {
    const { fake, session, pushes } = setup();
    await flush();
    const win = fake.browser.last!;
    const first = await redirectFor(win);
    win.emit({ type: 'loadstop', url: first });
    // A second answer while the first is being verified, and one after it was taken.
    const other = jwt({ oid: 'someone-else', name: 'Mallory' });
    // It carries the same state as the first answer, so the state comparison alone would let it
    // through. What keeps it out is that the request has already been used.
    const second = await redirectFor(win, { token: other });
    win.emit({ type: 'loadstop', url: second });
    await accepted(pushes);
    win.emit({ type: 'loadstop', url: second });
    // A load error or a closed window would normally report a problem. Once the answer is taken,
    // such late events must leave the session and the armed timer as they are.
    win.emit({ type: 'loaderror', url: first, message: 'late' });
    win.emit({ type: 'exit' });
    await vi.advanceTimersByTimeAsync(100);
    expect(pushes).toHaveLength(1);
    expect(session.access_token).toBe(ACCESS_TOKEN);
    expect(session.user_name).toBe(USER.name);
    expect(vi.getTimerCount()).toBe(1);
    expect(fake.alerts.shown).toHaveLength(0);
  });

  describe('an accepted token whose payload cannot be read', () => {
    // The first four cannot be decoded to an object with claims. The last two decode well, but
    // lack the user id or the name that the session needs.
    it.each([
      ['not three segments', 'abc.def'],
      ['a payload that is not base64url', 'h.%%%%.s'],
      ['a payload that is not JSON', `h.${b64url('oid=1')}.s`],
      ['a payload that is a JSON array', `h.${b64url('["oid","name"]')}.s`],
      ['no oid', jwt({ name: 'n' })],
      ['no name', jwt({ oid: 'u' })],
    ])(
      '%s: no group screen, an alert, and a new sign-in with fresh values on "Ok"',
      async (_what, token) => {
        const { fake, session, pushes, page } = setup();
        await flush();
        const win = fake.browser.last!;
        const before = sent(win);
        // Valid for exactly this access token, so the verification passes: it leaves a payload it
        // cannot read for the screen to judge. The problem is therefore 'unreadable-answer' and
        // not 'unverified-answer'.
        const idToken = await signIdToken(tenant, idClaims(tenant, token, before.nonce));
        win.emit({ type: 'loadstop', url: await redirectFor(win, { token, idToken }) });
        await stopped(page, 'unreadable-answer');

        expect(pushes).toHaveLength(0);
        // Nothing of the answer is kept, not even the access token, although its at_hash matched.
        expect(session.access_token).toBeUndefined();
        expect(session.user_id).toBeUndefined();
        expect(vi.getTimerCount()).toBe(0);
        expect(win.closed).toBe(true);
        const alert = fake.alerts.top!;
        expect(alert.options.title).toBe('Sign-in failed');
        expect(alert.options.message).toMatch(/could not be read/);

        // Pressing "Ok" leads straight to a new request. The user does not have to press "Sign in"
        // as after a refusal.
        alert.press('Ok');
        await flush();
        expect(fake.browser.windows).toHaveLength(2);
        const next = sent(fake.browser.last!);
        expect(next.state).not.toBe(before.state);
        expect(next.nonce).not.toBe(before.nonce);
        expect(page.problem).toBeUndefined();
        // The old request's values are spent.
        win.emit({ type: 'loadstop', url: await redirectFor(win) });
        await flush();
        expect(pushes).toHaveLength(0);
        // The fresh window completes a normal sign-in, so the failed attempt left nothing behind
        // that blocks the next one.
        fake.browser.last!.emit({ type: 'loadstop', url: await redirectFor(fake.browser.last!) });
        await accepted(pushes);
      },
    );
  });
});

describe('an answer that cannot be verified', () => {
  /** The keys as the tenant publishes them. */
  const asPublished = (): void => undefined;
  /** An identity token for this sign-in with claims changed, signed by the tenant. */
  const signed =
    (changes: Record<string, unknown>) =>
    (win: FakeWindow): Promise<string> =>
      signIdToken(tenant, { ...idClaims(tenant, ACCESS_TOKEN, sent(win).nonce, USER), ...changes });
  // The hint for refusals that the user cannot mend. Clock and network problems get hints of their
  // own, because there the user can do something.
  const support = (code: string) => `Contact support (code ${code})`;
  /** Keys that fail this way twice: as the window opens, and when fetched again at the answer. */
  const keysFailing =
    (answer: Parameters<FakeHttp['on']>[1]) =>
    (http: FakeHttp): void =>
      void http.on((r) => r.url === PRODUCTION.jwksUri, answer, 2);
  // Taken from a complete good answer, so that in these rows the signing keys are the one thing
  // wrong.
  const goodIdToken = (win: FakeWindow) => redirectFor(win).then((a) => getParam('id_token', a)!);
  // A row holds its name, the identity token to send (null sends none), a script for the signing
  // keys and the hint expected on the panel. An issue time 600 seconds ahead is 300 beyond the
  // skew, so the seconds between building the table and running the row do not matter.
  const cases: [
    string,
    (win: FakeWindow) => Promise<string | null>,
    (http: FakeHttp) => void,
    string,
  ][] = [
    ['no identity token', () => Promise.resolve(null), asPublished, support('ID-FORM')],
    [
      'an identity token that is no token',
      () => Promise.resolve('garbage'),
      asPublished,
      support('ID-FORM'),
    ],
    [
      'an unsigned identity token ("none")',
      (win) =>
        Promise.resolve(unsignedIdToken(idClaims(tenant, ACCESS_TOKEN, sent(win).nonce, USER))),
      asPublished,
      support('ID-ALG'),
    ],
    [
      'a forged identity token, signed by another key',
      async (win) => {
        // A new key under the tenant's usual key id: the key is found but the signature does not
        // fit, which gives ID-SIG instead of ID-KEY.
        const { privateKey } = await generateKeyPair('RS256');
        return signIdToken(tenant, idClaims(tenant, ACCESS_TOKEN, sent(win).nonce, USER), {
          key: privateKey,
        });
      },
      asPublished,
      support('ID-SIG'),
    ],
    ['another nonce', signed({ nonce: 'not-the-nonce' }), asPublished, support('ID-NONCE')],
    [
      'a foreign issuer',
      signed({ iss: new ConstantsProviderStaging().issuer }),
      asPublished,
      support('ID-ISS'),
    ],
    [
      'another audience',
      signed({ aud: new ConstantsProviderStaging().clientId }),
      asPublished,
      support('ID-AUD'),
    ],
    [
      'several audiences and no authorised party',
      signed({ aud: [new ConstantsProviderStaging().clientId, PRODUCTION.clientId] }),
      asPublished,
      support('ID-AZP'),
    ],
    ['no subject', signed({ sub: undefined }), asPublished, support('ID-SUB')],
    ['an expired identity token', signed({ exp: 1_000_000 }), asPublished, CLOCK_HINT],
    [
      'an identity token issued ten minutes ahead of the phone',
      signed({ iat: Math.floor(Date.now() / 1000) + 600 }),
      asPublished,
      CLOCK_HINT,
    ],
    [
      'the at_hash of another access token',
      signed({ at_hash: 'AAAAAAAAAAAAAAAAAAAAAA' }),
      asPublished,
      support('ID-HASH'),
    ],
    [
      'signing keys that cannot be fetched',
      goodIdToken,
      keysFailing(respond(503, 'down')),
      support('KEY-503'),
    ],
    [
      'signing keys that are no key set',
      goodIdToken,
      keysFailing(respond(200, '<html>')),
      support('KEY-JSON'),
    ],
    [
      'no answer for the signing keys',
      goodIdToken,
      keysFailing({ kind: 'network-error', message: 'offline' }),
      NETWORK_HINT,
    ],
  ];

  it.each(cases)(
    '%s: the window closes, the panel says so and what to do, and "Sign in" starts again',
    async (_what, idToken, keys, hint) => {
      const fake: FakePlatform = createFakePlatform();
      const { session, pushes, page } = setup({ buildstat: 1 }, { platform: fake, keys });
      await flush();
      const win = fake.browser.last!;
      // Apart from the identity token the address is right, the state included, so the answer gets
      // past the first checks and reaches the verification.
      win.emit({ type: 'loadstop', url: await redirectFor(win, { idToken: await idToken(win) }) });
      await stopped(page, 'unverified-answer');

      expect(win.closed).toBe(true);
      expect(pushes).toHaveLength(0);
      expect(session.access_token).toBeUndefined();
      expect(session.user_id).toBeUndefined();
      expect(session.user_name).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
      expect(fake.alerts.shown).toHaveLength(0);
      expect(page.problemText).toBe('The answer of the sign-in could not be verified.');
      expect(page.problemHint).toBe(hint);
      // The log line is found by its fixed start. It may name the kind of failure, but not the
      // nonce or the user's id.
      const refusal = fake.log.texts.find((l) => l.startsWith('Sign-in refused ['));
      expect(refusal).toBeDefined();
      expect(refusal).not.toContain(sent(win).nonce);
      expect(refusal).not.toContain(USER.oid);
      // The code on the panel is the one support finds in the log.
      const code = /\(code ([A-Z0-9-]+)\)$/.exec(hint)?.[1];
      // The clock and network hints carry no code, so there is nothing to compare for them.
      if (code !== undefined)
        expect(refusal).toMatch(new RegExp(`^Sign-in refused \\[${code}\\]: `));

      // "Sign in": a new request; the keys are fetched again only if they could not be.
      page.signInAgain();
      await flush();
      expect(page.problemHint).toBeUndefined();
      const next = fake.browser.last!;
      expect(next).not.toBe(win);
      next.emit({ type: 'loadstop', url: await redirectFor(next) });
      // The same screen signs in after the failure. For the rows with failing keys this also shows
      // that a failed fetch is not remembered: their script runs out after two requests, and the
      // third one gets the published keys.
      await accepted(pushes);
      expect(session.user_name).toBe(USER.name);
      // Keys are fetched once a run; keys that failed, at once again and at the next sign-in.
      expect(keyRequests(fake.http)).toHaveLength(keys === asPublished ? 1 : 3);
    },
  );
});

describe('what the answer needs, loaded ahead of it', () => {
  // Stands for a page of the provider's form. The one thing that matters is that it is neither the
  // window's first address nor the redirect address.
  const PROVIDER_PAGE = 'https://login.example.test/authorize';

  it('is asked for once the window leaves its first page, while the provider answers the form', async () => {
    const { fake, prepared, pushes } = setup();
    await flush();
    const win = fake.browser.last!;
    // The first load is the authorize request itself, here redirected to the form. Leaving the
    // form is the next start of loading, and that is the event which triggers the preparation.
    win.emit({ type: 'loadstart', url: win.url });
    win.emit({ type: 'loadstop', url: PROVIDER_PAGE });
    await flush();
    // The window only shows the form: the group screen is not needed yet.
    expect(prepared).toEqual([]);
    win.emit({ type: 'loadstart', url: `${PROVIDER_PAGE}/post` });
    // Checked without waiting: the request to prepare is made in the event handler, so loading
    // runs alongside the provider's own answer.
    expect(prepared).toEqual(['GroupselectionPage']);
    win.emit({ type: 'loadstop', url: await redirectFor(win) });
    await accepted(pushes);
    expect(pushes[0]!.screen).toBe('GroupselectionPage');
  });

  it('is loaded at the answer itself when that is the first page the window shows', async () => {
    const { fake, prepared, pushes, session } = setup();
    await flush();
    const win = fake.browser.last!;
    // A provider that still holds a session of the user answers the authorize request at once.
    win.emit({ type: 'loadstop', url: await redirectFor(win) });
    await accepted(pushes);
    // Here no earlier event gave a head start. The screen is still prepared, and exactly once.
    expect(prepared).toEqual(['GroupselectionPage']);
    expect(session.user_name).toBe(USER.name);
  });
});

describe("the tenant's signing keys", () => {
  it('are asked for once the sign-in window is open, before any answer', async () => {
    const fake: FakePlatform = createFakePlatform();
    // Minus one means that the keys were never asked for; zero would mean that they were asked for
    // before a window existed.
    let windowsWhenAsked = -1;
    const { pushes } = setup(
      { buildstat: 1 },
      {
        platform: fake,
        keys: (http) =>
          http.on((r) => {
            // The matcher serves as a probe. It notes how many windows are open and returns false,
            // so the 500 beside it is never sent and the request goes on to the published keys.
            if (r.url === PRODUCTION.jwksUri) windowsWhenAsked = fake.browser.windows.length;
            return false;
          }, respond(500)),
      },
    );
    await flush();
    expect(windowsWhenAsked).toBe(1);
    expect(keyRequests(fake.http)).toHaveLength(1);
    expect(pushes).toHaveLength(0);
  });

  it('are fetched once for all the sign-ins of a run', async () => {
    const { fake, page, pushes } = setup();
    await flush();
    // The first sign-in ends without an answer, but its keys have already been fetched, and the
    // second one uses them.
    fake.browser.last!.emit({ type: 'exit' });
    page.signInAgain();
    await flush();
    const win = fake.browser.last!;
    win.emit({ type: 'loadstop', url: await redirectFor(win) });
    await accepted(pushes);
    expect(fake.browser.windows).toHaveLength(2);
    expect(keyRequests(fake.http)).toHaveLength(1);
  });

  /** A tenant that rolled its keys over: tokens signed by its new key, under a new key id. */
  async function rolledOver() {
    // Same issuer and client id as the usual tenant, with another key and key id. The tokens are
    // therefore right in everything but the key that the run knows.
    const rolled = await createTestTenant(PRODUCTION.issuer, PRODUCTION.clientId, 'test-key-2');
    const token = await accessTokenOf(rolled, USER);
    // Both tokens come from the new tenant, and the identity token is made for that access token,
    // so the at_hash holds once the new key is known.
    const byNewKey = async (win: FakeWindow) =>
      redirectFor(win, {
        token,
        idToken: await signIdToken(rolled, idClaims(rolled, token, sent(win).nonce, USER)),
      });
    return { rolled, byNewKey };
  }

  it('are fetched again at once when a token names a key they lack (a rollover): one sign-in does', async () => {
    const { fake, pushes, session } = setup();
    // The flush lets the screen fetch the old keys first. The script with the new keys is added
    // afterwards, so it applies to the second request only.
    await flush();
    const { rolled, byNewKey } = await rolledOver();
    // The run holds the old keys; the tenant publishes the new one since.
    fake.http.on((r) => r.url === PRODUCTION.jwksUri, respond(200, rolled.keys));
    const win = fake.browser.last!;
    win.emit({ type: 'loadstop', url: await byNewKey(win) });
    await accepted(pushes);
    expect(session.user_name).toBe(USER.name);
    expect(keyRequests(fake.http)).toHaveLength(2);
  });

  it('refuse the answer when the keys fetched again still lack its key, fetching once only', async () => {
    const { fake, page, pushes } = setup();
    await flush();
    // The published keys are left unchanged here, so fetching them again brings the same set.
    const { byNewKey } = await rolledOver();
    const win = fake.browser.last!;
    win.emit({ type: 'loadstop', url: await byNewKey(win) });
    await stopped(page, 'unverified-answer');
    expect(pushes).toHaveLength(0);
    expect(page.problemHint).toBe('Contact support (code ID-KEY)');
    // One request as the window opened and one for the unknown key id. An answer with an invented
    // key id can therefore cause one extra fetch, not a series of them.
    expect(keyRequests(fake.http)).toHaveLength(2);
  });

  it('are fetched again at once when they could not be as the window opened', async () => {
    const { fake, pushes } = setup(
      { buildstat: 1 },
      {
        // The failure is scripted for one request; the next one falls through to the published
        // keys.
        keys: (http) =>
          void http.on(
            (r) => r.url === PRODUCTION.jwksUri,
            { kind: 'network-error', message: 'offline' },
            1,
          ),
      },
    );
    await flush();
    const win = fake.browser.last!;
    // The network is back by the time the technician has signed in.
    win.emit({ type: 'loadstop', url: await redirectFor(win) });
    await accepted(pushes);
    expect(keyRequests(fake.http)).toHaveLength(2);
  });
});

describe('a page that fails to load', () => {
  it('shows the alert with the escaped message in red, closes the window at once, and "Ok" exits', async () => {
    const { fake, session, pushes } = setup();
    await flush();
    const win = fake.browser.last!;
    // The message contains markup and quotes. The alert puts it inside a coloured span, so it has
    // to be escaped to show as text and not become part of the page.
    win.emit({ type: 'loaderror', url: win.url, message: '<img src=x onerror=alert(1)> & "down"' });

    // Closed in the same event, since the alert belongs to the app and would otherwise be behind
    // the window.
    expect(win.closed).toBe(true);
    const alert = fake.alerts.top!;
    expect(alert.options.title).toBe('No internet connection!');
    expect(alert.options.subtitle).toBe(
      'Please check your network connection before opening the App <br>',
    );
    expect(alert.options.message).toBe(
      '<span class="error-text" style="color: red">&lt;img src=x onerror=alert(1)&gt; &amp; &quot;down&quot;</span>',
    );
    // Text and role are picked out, because a button also carries what it does when pressed.
    expect(alert.options.buttons.map(({ text, role }) => ({ text, role }))).toEqual([
      { text: 'Ok', role: 'cancel' },
    ]);
    // The app leaves only when "Ok" is pressed; until then the user can read the message.
    expect(fake.chrome.calls).not.toContain('exitApp');
    alert.press('Ok');
    expect(fake.chrome.calls).toContain('exitApp');
    expect(session.access_token).toBeUndefined();
    expect(pushes).toHaveLength(0);
  });

  it('does so for the redirect page too, and takes nothing from it afterwards', async () => {
    const { fake, pushes } = setup();
    await flush();
    const win = fake.browser.last!;
    const address = await redirectFor(win);
    win.emit({ type: 'loaderror', url: address, message: `net::ERR_FAILED ${address}` });
    // The same good address arrives as loaded after its error. The error has already ended this
    // request, so there must be neither a push nor a second alert.
    win.emit({ type: 'loadstop', url: address });
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.alerts.shown).toHaveLength(1);
    expect(win.closed).toBe(true);
    expect(pushes).toHaveLength(0);
  });
});

describe('diagnostics', () => {
  it('never write the token, the identity token, state, nonce or claims', async () => {
    const { fake, pushes } = setup();
    await flush();
    const win = fake.browser.last!;
    const { state, nonce } = sent(win);
    const address = await redirectFor(win);
    win.emit({ type: 'loadstart', url: win.url });
    win.emit({ type: 'loadstop', url: win.url });
    win.emit({ type: 'loadstart', url: address });
    // Puts values in two places that reach the log: the state in the query of the page's address,
    // and the complete redirect inside the error message.
    win.emit({
      type: 'loaderror',
      url: `${REDIRECT}?state=${state}`,
      message: `could not load ${address}`,
    });
    // The load error ended the first sign-in, so a second screen is needed to cover the log lines
    // of a successful one.
    const second = setup();
    await flush();
    const w2 = second.fake.browser.last!;
    w2.emit({ type: 'loadstop', url: await redirectFor(w2) });
    await accepted(second.pushes);
    expect(pushes).toHaveLength(0);

    // For the access token its middle segment is searched for. This finds the claims even in a
    // line that holds just part of the token.
    const secrets = [
      ACCESS_TOKEN.split('.')[1]!,
      state,
      nonce,
      sent(w2).state,
      sent(w2).nonce,
      USER.oid,
      USER.name,
    ];
    const lines = [...fake.log.texts, ...second.fake.log.texts];
    // Guards the test itself: if no page lines were logged, the search below would pass without
    // having checked anything.
    expect(lines.filter((l) => l.startsWith('Sign-in page')).length).toBeGreaterThanOrEqual(4);
    for (const secret of secrets) {
      for (const line of lines) expect(line).not.toContain(secret);
    }
  });
});

describe('the sign-in window closed by the user', () => {
  it('offers "Sign in", which opens a new request with fresh state and nonce', async () => {
    const { fake, page, pushes } = setup();
    await flush();
    const redraws = vi.fn();
    // Subscribed after the window has opened, so the calls counted come from what follows, namely
    // the closing.
    page.subscribe(redraws);
    const win = fake.browser.last!;
    // Prepared while the first request is live; it is used further down, after that request has
    // been given up.
    const old = await redirectFor(win);
    win.emit({ type: 'exit' });
    expect(page.problem).toBe('window-closed');
    expect(redraws).toHaveBeenCalled();
    expect(fake.alerts.shown).toHaveLength(0);

    page.signInAgain();
    // Pressed twice on purpose. The second press must not open another window, so the count below
    // is two and not three.
    page.signInAgain();
    await flush();
    expect(fake.browser.windows).toHaveLength(2);
    expect(page.problem).toBeUndefined();
    const next = fake.browser.last!;
    expect(sent(next).state).not.toBe(sent(win).state);

    // The first request's redirect is spent, in either window: it is refused.
    next.emit({ type: 'loadstop', url: old });
    await flush();
    expect(pushes).toHaveLength(0);
    expect(page.problem).toBe('refused');
    page.signInAgain();
    await flush();
    const third = fake.browser.last!;
    third.emit({ type: 'loadstop', url: await redirectFor(third) });
    await accepted(pushes);
    // After a successful sign-in the button does nothing any more, and the count stays at three.
    page.signInAgain();
    await flush();
    expect(fake.browser.windows).toHaveLength(3);
  });
});

describe('the one-hour session timeout (whole app)', () => {
  it('shows "Session Timeout " and signs out, ending at a fresh sign-in screen', async () => {
    const h = createHarness();
    // Scripted before the flush, because the keys are requested as soon as the sign-in window
    // opens.
    publishKeys(h.fake.http);
    await flush();
    const first = h.root;
    const login = h.fake.nav.stack[0]!.page;
    expect(login).toBeInstanceOf(LoginPage);
    const win = h.fake.browser.last!;
    // A token lifetime longer than the hour, so that only the sign-in's own timer ends the session.
    win.emit({ type: 'loadstop', url: await redirectFor(win, { expires: '7200' }) });
    // Waits in real time, so the fake clock has not moved since the session timer was armed. The
    // timer can then be tested to the exact millisecond.
    await until(() => h.fake.nav.names().length === 2);
    expect(h.fake.nav.names()).toEqual(['LoginPage', 'GroupselectionPage']);
    expect(h.session.user_name).toBe(USER.name);

    await vi.advanceTimersByTimeAsync(SESSION_TIMEOUT_MS - 1);
    expect(h.fake.toasts.messages).not.toContain('Session Timeout ');

    // Advanced without awaiting, so that the toast and the "Logging out" notice are seen before
    // the rest of the sign-out has had a chance to run.
    vi.advanceTimersByTime(1);
    const toast = h.fake.toasts.shown.find((t) => t.options.message === 'Session Timeout ')!;
    expect(toast.options).toMatchObject({ duration: 3000, position: 'middle' });
    // The sign-out does not wait for the toast to go.
    expect(h.fake.loading.visible).toContain('Logging out ....');
    await flush();
    // Runs timers that are due at once without using up any of the toast's time, which is measured
    // further down.
    await vi.advanceTimersByTimeAsync(0);

    // The app has been built anew: there is another root and another sign-in screen, with no
    // session, while the stored environment is kept.
    expect(h.root).not.toBe(first);
    expect(h.fake.nav.names()).toEqual(['LoginPage']);
    expect(h.fake.nav.stack[0]!.page).not.toBe(login);
    expect(h.session.access_token).toBeUndefined();
    expect(h.fake.store.data.get('selectedenvironments')).toBe('production');
    const logoutWindow = h.fake.browser.windows.find((w) =>
      w.url.includes('/logout?p=B2C_1_VELDRA_SUSI'),
    );
    expect(logoutWindow).toBeDefined();
    // The fresh sign-in window waits until the logout is back at the redirect address.
    expect(h.fake.browser.last).toBe(logoutWindow);
    // Arriving at the redirect address is the sign that the logout has finished. It closes the
    // logout window and lets the new sign-in window open.
    logoutWindow!.emit({ type: 'loadstop', url: REDIRECT });
    await flush();
    expect(logoutWindow!.closed).toBe(true);
    expect(h.fake.browser.last!.url).toContain('/authorize?client_id=');

    // The notice stays over the fresh sign-in for its whole time.
    expect(toast.open).toBe(true);
    // 2900 and 100 make up the toast's full 3000 ms, so neither the restart nor the new window may
    // cut it short.
    await vi.advanceTimersByTimeAsync(2900);
    expect(toast.open).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(toast.open).toBe(false);
  });
});

describe('a session restart while the answer is being verified (whole app)', () => {
  it('takes nothing of it: no session, no group screen, once the keys arrive', async () => {
    const h = createHarness();
    // The request for the keys is held back, which keeps the verification waiting for as long as
    // the test wants.
    h.fake.http.on((r) => r.url === PRODUCTION.jwksUri, 'defer');
    await flush();
    const win = h.fake.browser.last!;
    win.emit({ type: 'loadstop', url: await redirectFor(win) });
    await flush();
    // Kept before the restart, because the harness shows the new run's session afterwards, and the
    // old one is the object a late answer could still fill.
    const oldSession = h.session;
    h.app.restart();
    await flush();
    // The keys of the discarded run come in late.
    for (const pending of h.fake.http.pending) pending.answer(respond(200, tenant.keys));
    // There is no event to wait for when nothing should happen. So the test gives the old
    // verification 50 ms of real time to finish and then looks for traces of it.
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(oldSession.access_token).toBeUndefined();
    expect(h.fake.nav.names()).toEqual(['LoginPage']);
    // An answer accepted late would also have armed the one-hour timer, which could later sign out
    // the new run.
    expect(vi.getTimerCount()).toBe(0);
  });
});
