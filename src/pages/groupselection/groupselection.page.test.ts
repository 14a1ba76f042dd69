import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileFields } from '../../config/constants';
import { respond } from '../../platform/fake';
import type { HttpOutcome } from '../../platform/ports';
import { createHarness, flush, makeGroup, signIn, type Harness } from '../../testing/harness';
import { groupRow, GroupselectionPage, pictureAddress } from './groupselection.page';

const USER_BASE = profileFields('production').userBaseUrl;
const GROUPS_PATH = '/groups';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** What the loading indicator showed each time a toast or a push happened. */
interface Moment {
  what: string;
  loading: string[];
}

/** A signed-in app; the group query answers with `answer` unless told to wait. */
async function started(answer?: HttpOutcome | 'defer', session: Parameters<typeof signIn>[1] = {}) {
  const h = createHarness();
  await flush(30);
  signIn(h, session);
  if (answer !== undefined) h.fake.http.on(GROUPS_PATH, answer);
  const moments: Moment[] = [];
  const showToast = h.fake.toasts.show.bind(h.fake.toasts);
  vi.spyOn(h.fake.toasts, 'show').mockImplementation((options) => {
    moments.push({ what: `toast ${options.message}`, loading: h.fake.loading.visible });
    return showToast(options);
  });
  return { h, moments };
}

async function openScreen(h: Harness): Promise<GroupselectionPage> {
  h.services.navigation.push('GroupselectionPage');
  await flush(30);
  const page = h.fake.nav.top?.page;
  if (!(page instanceof GroupselectionPage)) throw new Error('group selection screen not on top');
  return page;
}

function groupRequests(h: Harness) {
  return h.fake.http.requests.filter((r) => r.url.includes(GROUPS_PATH));
}

describe('group selection: loading the groups', () => {
  it('asks for the user groups once, with only the Authorization header of the token at creation', async () => {
    const { h } = await started(respond(200, { groups: [] }));
    const page = await openScreen(h);
    h.session.access_token = 'a.later.token';
    page.getgroups();
    await flush(30);
    const requests = groupRequests(h);
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${USER_BASE}users/4f9e2c1a-user/groups`],
      ['GET', `${USER_BASE}users/4f9e2c1a-user/groups`],
    ]);
    for (const r of requests)
      expect(r.headers).toEqual({ Authorization: 'Bearer header.payload.signature' });
  });

  it('sends the query only once the stored environment has been read', async () => {
    const { h } = await started(respond(200, { groups: [] }));
    h.fake.store.hold();
    await openScreen(h);
    expect(groupRequests(h)).toHaveLength(0);
    expect(h.fake.loading.visible).toEqual([]);
    h.fake.store.release();
    await flush(30);
    expect(groupRequests(h)).toHaveLength(1);
  });

  it('shows the groups in the order received and copies the user for the greeting', async () => {
    const groups = [
      makeGroup({ id: 'b-2', name: 'beta' }),
      makeGroup({ id: 'a-1', name: 'Alpha' }),
    ];
    const { h, moments } = await started(respond(200, { groups }), { user_name: 'tess' });
    h.fake.store.hold();
    const page = await openScreen(h);
    const redraws = vi.fn();
    page.subscribe(redraws);
    h.fake.store.release();
    await flush(30);
    expect(page.groups).toEqual(groups);
    expect(redraws).toHaveBeenCalled();
    expect([page.userId, page.userName, page.userNamefirstltr]).toEqual([
      '4f9e2c1a-user',
      'tess',
      't',
    ]);
    expect(h.fake.loading.shown.map((l) => l.message)).toEqual(['Please wait...']);
    expect(h.fake.loading.visible).toEqual([]);
    expect(moments).toEqual([]);
  });

  it('shows an empty list and no message for an empty "groups" list', async () => {
    const { h, moments } = await started(respond(200, { groups: [] }));
    const page = await openScreen(h);
    expect(page.groups).toEqual([]);
    expect(h.fake.loading.visible).toEqual([]);
    expect(moments).toEqual([]);
  });

  it('on 404 shows a toast that stays until closed, dismissed after it, and closing it signs out', async () => {
    const { h, moments } = await started(respond(404, { message: 'no groups' }));
    const page = await openScreen(h);
    const toast = h.fake.toasts.last!;
    expect(toast.options).toMatchObject({
      message: 'No groups found for this user',
      position: 'middle',
    });
    expect(toast.options.duration).toBeUndefined();
    expect(toast.options.closeButton).toBeTruthy();
    // The indicator was still up when the toast was shown, and is gone now.
    expect(moments).toEqual([
      { what: 'toast No groups found for this user', loading: ['Please wait...'] },
    ]);
    expect(h.fake.loading.visible).toEqual([]);
    expect(page.groups).toBeUndefined();

    await vi.advanceTimersByTimeAsync(600_000);
    expect(toast.open).toBe(true);
    expect(h.app.runs).toBe(1);

    toast.close();
    await flush(30);
    // Sign-out opens the logout page and starts the app again.
    expect(h.fake.browser.windows.map((w) => w.url).join(' ')).toContain(
      'logout?p=B2C_1_VELDRA_SUSI',
    );
    expect(h.app.runs).toBe(2);
    expect(h.fake.nav.names()).toEqual(['LoginPage']);
  });

  it.each<[string, HttpOutcome, string]>([
    [
      '500 with a markup body',
      respond(500, '<html><body><h1>Internal error</h1><script>x()</script></body></html>'),
      'The server answered 500 Internal Server Error.',
    ],
    [
      '502 with an HTML page and its own reason phrase',
      {
        kind: 'response',
        response: {
          status: 502,
          statusText: 'Proxy Error',
          url: '',
          headers: {},
          body: '<!doctype html><title>502</title>',
        },
      },
      'The server answered 502 Proxy Error.',
    ],
    [
      '500 with a JSON error body: its message, never the JSON',
      respond(500, { code: 'db_down', message: 'Database <b>offline</b>' }),
      'The server answered 500 Internal Server Error: Database <b>offline</b>',
    ],
    [
      '503 with a huge JSON message, quoted only in part',
      respond(503, { message: 'w'.repeat(5000) }),
      `The server answered 503 Service Unavailable: ${'w'.repeat(200)}…`,
    ],
    [
      'a dropped connection',
      { kind: 'network-error', message: 'connection reset' },
      'No answer from the server. Check the network connection.',
    ],
    [
      'no answer in time',
      { kind: 'timeout', afterMs: 30_000 },
      'The server did not answer within 30 seconds.',
    ],
    [
      'a success that is not JSON',
      respond(200, '<html>maintenance</html>'),
      "The server's answer could not be read (not JSON).",
    ],
    [
      'a success without a list of groups',
      respond(200, { items: [] }),
      "The server's answer could not be read (no list of groups).",
    ],
  ])('after %s says the groups could not be loaded, and why', async (_, answer, detail) => {
    const { h, moments } = await started(answer);
    const page = await openScreen(h);
    expect(page.loadFailure).toEqual({
      kind: 'failed',
      title: 'Your groups could not be loaded.',
      detail,
    });
    expect(moments).toEqual([]);
    expect(h.fake.loading.visible).toEqual([]);
    expect(page.groups).toBeUndefined();
    expect(h.session.access_token).toBe('header.payload.signature');
    expect(h.app.runs).toBe(1);
  });

  it.each<[string, HttpOutcome, string]>([
    ['401', respond(401, { error: 'invalid_token' }), '401 Unauthorized'],
    ['403', respond(403, ''), '403 Forbidden'],
  ])(
    'after %s says the sign-in is no longer valid and offers signing in again',
    async (_, answer, line) => {
      const { h } = await started(answer);
      const page = await openScreen(h);
      expect(page.loadFailure).toEqual({
        kind: 'signIn',
        title: 'Your sign-in is no longer valid.',
        detail: `The server answered ${line}. Sign in again to load your groups.`,
      });
      page.signInAgain();
      expect(h.fake.loading.visible).toContain('Logging out ....');
      await flush(30);
      expect(h.app.runs).toBe(2);
      expect(h.fake.browser.windows.some((w) => w.url.includes('/logout?'))).toBe(true);
    },
  );

  it('"Try again" sends the query again with its indicator, and a success replaces the panel', async () => {
    const { h } = await started(respond(502, '<h1>Bad gateway</h1>'), {});
    const page = await openScreen(h);
    expect(page.loadFailure?.kind).toBe('failed');
    h.fake.http.on(GROUPS_PATH, 'defer');
    page.tryAgain();
    expect(page.loadFailure).toBeUndefined();
    expect(h.fake.loading.visible).toEqual(['Please wait...']);
    expect(groupRequests(h)).toHaveLength(2);
    h.fake.http.pending[0]!.answer(respond(200, { groups: [makeGroup()] }));
    await flush(30);
    expect(page.loadFailure).toBeUndefined();
    expect(page.groups).toEqual([makeGroup()]);
    expect(h.fake.loading.visible).toEqual([]);
  });

  it('"Sign out" asks first, as the user menu does; "Cancel" keeps the screen', async () => {
    const { h } = await started({ kind: 'timeout', afterMs: 30_000 });
    const page = await openScreen(h);
    page.signOut();
    const confirm = h.fake.alerts.top!;
    expect(confirm.options).toMatchObject({
      title: 'Logout',
      message: 'Are you sure want to Logout?',
    });
    confirm.press('Cancel');
    await flush(30);
    expect(h.app.runs).toBe(1);
    page.signOut();
    h.fake.alerts.top!.press('Yes');
    await flush(30);
    expect(h.app.runs).toBe(2);
  });

  it('keeps the indicator up while the answer has not come', async () => {
    const { h } = await started('defer');
    const page = await openScreen(h);
    expect(h.fake.loading.visible).toEqual(['Please wait...']);
    h.fake.http.pending[0]!.answer(respond(200, { groups: [makeGroup()] }));
    await flush(30);
    expect(h.fake.loading.visible).toEqual([]);
    expect(page.groups).toHaveLength(1);
  });

  it.each<[string, HttpOutcome]>([
    ['a body that is not JSON', respond(200, 'groups: none')],
    ['truncated JSON', respond(200, '{"groups":[{"id":"a","name":"A"}')],
    ['an empty body', respond(200, '')],
    ['no "groups" member', respond(200, { items: [] })],
    ['"groups" that is not a list', respond(200, { groups: { id: 'a' } })],
    ['a list instead of an object', respond(200, [makeGroup()])],
    ['group entries that are not records', respond(200, { groups: ['North field', 3] })],
    ['JSON null', respond(200, 'null')],
  ])(
    'on success with %s says the list could not be read and keeps what it had',
    async (_, answer) => {
      const { h, moments } = await started(respond(200, { groups: [makeGroup()] }));
      const page = await openScreen(h);
      const before = page.groups;
      h.fake.http.on(GROUPS_PATH, answer);
      page.getgroups();
      await flush(30);
      expect(page.groups).toBe(before);
      expect(page.loadFailure?.detail).toMatch(
        /^The server's answer could not be read \((not JSON|no list of groups)\)\.$/,
      );
      expect(moments).toEqual([]);
      expect(h.fake.loading.visible).toEqual([]);
    },
  );

  it.each([
    ['a failed store read', () => ({ environment: 'production', fail: true })],
    ['an unknown stored name', () => ({ environment: 'Production', fail: false })],
  ])('with %s sends no query and shows no message', async (_, setup) => {
    const { environment, fail } = setup();
    const { h, moments } = await started(respond(200, { groups: [makeGroup()] }));
    h.fake.store.data.set('selectedenvironments', environment);
    if (fail) h.fake.store.readFailure = new Error('disk gone');
    const page = await openScreen(h);
    expect(groupRequests(h)).toEqual([]);
    expect(page.groups).toBeUndefined();
    expect(moments).toEqual([]);
    expect(h.fake.loading.visible).toEqual([]);
    if (fail)
      expect(h.fake.log.texts).toContain('Error getting Constant Environment : Error: disk gone');
  });

  it('writes no token to the log on any path', async () => {
    const { h } = await started(respond(500, 'Bearer header.payload.signature'));
    await openScreen(h);
    expect(h.fake.log.texts.join('\n')).not.toContain('header.payload.signature');
  });
});

describe('group selection: a long list', () => {
  /** Groups whose answer is long enough to be read in slices (about 200 characters each). */
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      makeGroup({ id: `acc-${i}`, name: `Field ${i} ${'x'.repeat(160)}` }),
    );

  /** The screen on a long answer; the group counts it showed, change by change. */
  async function longList(answer: HttpOutcome) {
    const { h, moments } = await started(answer);
    h.fake.store.hold();
    const page = await openScreen(h);
    const shown: { groups: number; loading: number }[] = [];
    page.subscribe(() =>
      shown.push({ groups: page.groups?.length ?? -1, loading: h.fake.loading.visible.length }),
    );
    h.fake.store.release();
    await flush(30);
    await slicesRead();
    return { h, page, shown, moments };
  }

  /** Each slice waits for a timer of its own (a fake one set while timers run is due 1 ms on). */
  async function slicesRead(): Promise<void> {
    for (let step = 0; step < 100; step++) await vi.advanceTimersByTimeAsync(1);
    await flush(30);
  }

  it('draws the first rows from the start of the answer and the rest as it is read', async () => {
    const groups = many(4000);
    const { h, page, shown, moments } = await longList(respond(200, { groups }));
    expect(page.groups).toEqual(groups);
    expect(h.services.session.groups).toEqual(groups);
    const drawn = shown.map((s) => s.groups).filter((n) => n > 0);
    // Several steps, growing, the first a few hundred rows, the indicator gone from the first.
    expect(drawn.length).toBeGreaterThan(2);
    expect(drawn[0]).toBeGreaterThan(20);
    expect(drawn[0]).toBeLessThan(1000);
    expect(drawn).toEqual([...drawn].sort((a, b) => a - b));
    expect(shown.filter((s) => s.groups > 0).every((s) => s.loading === 0)).toBe(true);
    expect(h.fake.loading.visible).toEqual([]);
    expect(moments).toEqual([]);
  });

  it.each<[string, (body: string) => string, string]>([
    ['a broken entry at its end', (b) => b.replace(/\}\]\}$/, ',}]}'), 'not JSON'],
    [
      'an entry that is not a record at its end',
      (b) => b.replace(/\]\}$/, ',7]}'),
      'no list of groups',
    ],
  ])(
    'with %s shows the first rows, then says the list could not be read',
    async (_, spoil, why) => {
      const body = spoil(JSON.stringify({ groups: many(4000) }));
      const { page, shown } = await longList(respond(200, body));
      expect(shown.some((s) => s.groups > 0)).toBe(true);
      expect(page.groups).toBeUndefined();
      expect(page.loadFailure?.detail).toBe(`The server's answer could not be read (${why}).`);
    },
  );

  it('reads an answer that is JSON but not one list as a parse of the whole does', async () => {
    // A second member of the same name: the whole answer's parse takes the last one.
    const first = many(3000);
    const last = many(2).map((g) => ({ ...g, name: `Last ${g.name}` }));
    const body = `${JSON.stringify({ groups: first }).slice(0, -1)},"groups":${JSON.stringify(last)}}`;
    const { page } = await longList(respond(200, body));
    expect(page.groups).toEqual(last);
    expect(page.loadFailure).toBeUndefined();
  });

  it('drops the rest of an answer once the query is sent again', async () => {
    const { h } = await started(respond(200, { groups: many(4000) }));
    const page = await openScreen(h);
    await flush(30);
    h.fake.http.on(GROUPS_PATH, respond(200, { groups: [makeGroup()] }));
    page.getgroups();
    await flush(30);
    await slicesRead();
    expect(page.groups).toEqual([makeGroup()]);
    expect(h.fake.loading.visible).toEqual([]);
  });
});

describe('group selection: session expiry', () => {
  it('restarts the session when the token lifetime has passed since the screen was made', async () => {
    const { h } = await started(respond(200, { groups: [] }), { expires_in: '3600' });
    await openScreen(h);
    await vi.advanceTimersByTimeAsync(3_600_000 - 1);
    expect(h.app.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush(30);
    expect(h.app.runs).toBe(2);
    expect(h.fake.nav.names()).toEqual(['LoginPage']);
    expect(h.session.access_token).toBeUndefined();
    expect(h.fake.store.data.get('selectedenvironments')).toBe('production');
    // It says why, and the notice outlives the run it ends.
    const notice = h.fake.toasts.last!;
    expect(notice.options).toMatchObject({
      message: 'Sign-in expired. Please sign in again.',
      duration: 3000,
      position: 'middle',
      outlivesRun: true,
    });
    expect(notice.open).toBe(true);
  });

  it('arms a timer per screen, each from its own creation, never cancelled by leaving', async () => {
    const { h } = await started(respond(200, { groups: [] }), { expires_in: '3600' });
    const arms = vi.spyOn(h.fake.timers, 'setTimeout');
    const first = await openScreen(h);
    const firstDue = Date.now() + 3_600_000;
    expect(arms.mock.calls.filter(([, ms]) => ms === 3_600_000)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000_000);
    first.groupSelected(makeGroup());
    await flush(30);
    h.services.navigation.push('GroupselectionPage');
    await flush(30);
    expect(arms.mock.calls.filter(([, ms]) => ms === 3_600_000)).toHaveLength(2);
    // The first still fires at its own time, with the second screen on top.
    await vi.advanceTimersByTimeAsync(firstDue - Date.now() - 1);
    expect(h.app.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.runs).toBe(2);
  });

  it('a later screen made with a shorter lifetime fires before an earlier one', async () => {
    const { h } = await started(respond(200, { groups: [] }), { expires_in: '7200' });
    await openScreen(h);
    await vi.advanceTimersByTimeAsync(1_000_000);
    h.session.expires_in = '3600';
    await openScreen(h);
    await vi.advanceTimersByTimeAsync(3_600_000 - 1);
    expect(h.app.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.runs).toBe(2);
  });

  it.each([[undefined], [''], ['0'], ['-60'], ['soon'], ['Infinity'], ['NaN']])(
    'arms no restart for the lifetime %j',
    async (lifetime) => {
      const { h } = await started(respond(200, { groups: [] }), { expires_in: lifetime });
      await openScreen(h);
      await vi.advanceTimersByTimeAsync(30 * 24 * 3_600_000);
      expect(h.app.runs).toBe(1);
      expect(h.fake.nav.names()).toEqual(['LoginPage', 'GroupselectionPage']);
    },
  );

  it('waits out a lifetime longer than one platform timer can hold', async () => {
    // 40 days: past the 2^31 - 1 ms that a single timer takes before it would fire at once.
    const { h } = await started(respond(200, { groups: [] }), { expires_in: String(40 * 86_400) });
    await openScreen(h);
    await vi.advanceTimersByTimeAsync(40 * 86_400_000 - 1);
    expect(h.app.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.runs).toBe(2);
  });
});

describe('group selection: choosing a group', () => {
  it('makes the group the session account and pushes the scan screen', async () => {
    const groups = [makeGroup({ id: 'acc-a', name: 'A' }), makeGroup({ id: 'acc-b', name: 'B' })];
    const { h } = await started(respond(200, { groups }));
    const page = await openScreen(h);
    page.groupSelected(page.groups![1]!);
    await flush(30);
    expect(h.session.group).toBe(page.groups![1]);
    expect(h.session.accountId).toBe('acc-b');
    expect(h.fake.nav.names()).toEqual(['LoginPage', 'GroupselectionPage', 'HomePage']);
    expect(h.fake.nav.top?.params).toEqual({});
  });

  it('pushes one screen for a burst of taps, and takes taps again once back on top', async () => {
    const groups = [makeGroup({ id: 'acc-a', name: 'A' }), makeGroup({ id: 'acc-b', name: 'B' })];
    const { h } = await started(respond(200, { groups }));
    const page = await openScreen(h);
    page.groupSelected(page.groups![0]!);
    page.groupSelected(page.groups![0]!);
    page.groupSelected(page.groups![1]!);
    await flush(30);
    expect(h.fake.nav.names()).toEqual(['LoginPage', 'GroupselectionPage', 'HomePage']);
    expect(h.session.accountId).toBe('acc-a');

    h.services.navigation.pop();
    await flush(30);
    page.groupSelected(page.groups![1]!);
    await flush(30);
    expect(h.fake.nav.names()).toEqual(['LoginPage', 'GroupselectionPage', 'HomePage']);
    expect(h.session.accountId).toBe('acc-b');
  });
});

describe('group rows', () => {
  const long = 'Very long group name '.repeat(40);
  it.each<[string, Record<string, unknown>, { name: string; picture?: string; initial: string }]>([
    ['a plain group', { id: '12', name: 'north field' }, { name: 'north field', initial: 'N' }],
    [
      'a markup name',
      { name: '<img src=x onerror=alert(1)>' },
      { name: '<img src=x onerror=alert(1)>', initial: '<' },
    ],
    [
      'an svg name',
      { name: '<svg onload=alert(1)>' },
      { name: '<svg onload=alert(1)>', initial: '<' },
    ],
    ['a right-to-left name', { name: 'מחסן צפון' }, { name: 'מחסן צפון', initial: 'מ' }],
    ['a combining name', { name: 'e\u0301cole' }, { name: 'e\u0301cole', initial: 'E' }],
    ['a very long name', { name: long }, { name: long, initial: 'V' }],
    ['an empty name', { name: '' }, { name: '', initial: '' }],
    ['no name', { name: undefined }, { name: '', initial: '' }],
    ['a name that is not text', { name: { first: 'x' } }, { name: '', initial: '' }],
    [
      "a picture on the deployment's user API host",
      { iconUrl: 'http://127.0.0.1:8100/icons/north.png' },
      { name: 'North field', picture: 'http://127.0.0.1:8100/icons/north.png', initial: 'N' },
    ],
    [
      "a picture on the deployment's device API host, written in capitals",
      { iconUrl: 'HTTP://127.0.0.1:8101/i.png' },
      { name: 'North field', picture: 'HTTP://127.0.0.1:8101/i.png', initial: 'N' },
    ],
    [
      'a picture on another host',
      { iconUrl: 'https://cdn.example/icon.png' },
      { name: 'North field', initial: 'N' },
    ],
    [
      "a picture on another port of the deployment's host",
      { iconUrl: 'http://127.0.0.1:9999/icon.png' },
      { name: 'North field', initial: 'N' },
    ],
    [
      "a host that begins with the deployment's",
      { iconUrl: 'http://127.0.0.1:8100.evil.example/icon.png' },
      { name: 'North field', initial: 'N' },
    ],
    [
      "another host behind the deployment's as credentials",
      { iconUrl: 'http://127.0.0.1:8100@evil.example/icon.png' },
      { name: 'North field', initial: 'N' },
    ],
    [
      'an inline picture',
      { iconUrl: 'data:image/png;base64,iVBORw0KGgo=' },
      { name: 'North field', picture: 'data:image/png;base64,iVBORw0KGgo=', initial: 'N' },
    ],
    [
      'a javascript: address',
      { iconUrl: 'javascript:alert(1)' },
      { name: 'North field', initial: 'N' },
    ],
    [
      'a disguised javascript: address',
      { iconUrl: ' JaVaScRiPt:alert(1)' },
      { name: 'North field', initial: 'N' },
    ],
    [
      'an inline page',
      { iconUrl: 'data:text/html,<script>alert(1)</script>' },
      { name: 'North field', initial: 'N' },
    ],
    ['a relative address', { iconUrl: '/icons/north.png' }, { name: 'North field', initial: 'N' }],
    ['an empty address', { iconUrl: '' }, { name: 'North field', initial: 'N' }],
    ['no address', { iconUrl: null }, { name: 'North field', initial: 'N' }],
    ['an address that is not text', { iconUrl: 42 }, { name: 'North field', initial: 'N' }],
  ])('%s', (_, overrides, expected) => {
    const row = groupRow(makeGroup(overrides));
    expect({ name: row.name, picture: row.picture, initial: row.initial }).toEqual({
      picture: undefined,
      ...expected,
    });
  });

  it('colours each disc by its own group id, and none for a missing id', () => {
    const rows = [
      makeGroup({ id: '12', iconUrl: 'http://127.0.0.1:8100/a.png' }),
      makeGroup({ id: '1f', name: 'second' }),
      makeGroup({ id: '' }),
    ].map(groupRow);
    expect(rows.map((r) => [r.picture !== undefined, r.colour, r.initial])).toEqual([
      [true, '#a65b99', 'N'],
      [false, '#52bdeb', 'S'],
      [false, undefined, 'N'],
    ]);
  });

  it('keeps the picture address as given, trimmed', () => {
    expect(pictureAddress('  http://127.0.0.1:8100/a b.png ')).toBe(
      'http://127.0.0.1:8100/a b.png',
    );
  });

  it("takes pictures from a real deployment's https hosts only", () => {
    const origins = new Set(['https://portal.example-platform.com']);
    expect(pictureAddress('https://portal.example-platform.com/i/a.png', origins)).toBe(
      'https://portal.example-platform.com/i/a.png',
    );
    expect(pictureAddress('http://portal.example-platform.com/i/a.png', origins)).toBeUndefined();
    expect(
      pictureAddress('https://portal.example-platform.com:444/a.png', origins),
    ).toBeUndefined();
    expect(pictureAddress('https://portal.example-platform.com:443/a.png', origins)).toBe(
      'https://portal.example-platform.com:443/a.png',
    );
  });
});
