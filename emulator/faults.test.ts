/*
 * Runs a real emulator over HTTP and checks that injected faults replace, delay or break the
 * answers of its routes, and that bad faults and cross-origin control requests are refused. One
 * emulator and one access token serve all the tests, so a reset before each test clears the queued
 * faults, the request log and the device states. Tests queue a fault through injectFault or the
 * /_emulator/faults endpoint, send a request from the routes table, and compare the status with
 * the fault's or with the normal one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_QUEUED_FAULTS, type FaultRoute } from './faults';
import { startEmulator, type Emulator } from './server';
import { authorizeUrl, call, nativeRedirectOf, signIn, POLICY } from './test-support';

let emu: Emulator;
let tech: string;
beforeAll(async () => {
  // Port 0 lets the system pick free ports, so addresses must be read from emu once it has
  // started.
  emu = await startEmulator({ port: 0, devicePort: 0, activationDelayMs: 50, quiet: true });
  // The token is fetched once, while the reset runs before every test, so the tests rely on it
  // staying valid across resets.
  tech = (await signIn(emu)).accessToken;
});
afterAll(() => emu.close());
beforeEach(() => emu.reset());

const TECH_OID = '480930e7-0c9e-4d27-912c-accdcda3fdf4';

/** A request the route answers normally, and the status of that answer. */
const routes: Record<FaultRoute, () => Promise<Response>> = {
  groups: () =>
    fetch(`${emu.url}/user-api/users/${TECH_OID}/groups`, {
      headers: { authorization: `Bearer ${tech}` },
    }),
  'device-lookup': () =>
    fetch(`${emu.deviceUrl}/v1/device?deviceIds=SEN-REG-001`, {
      headers: { authorization: `Bearer ${tech}` },
    }),
  gateways: () =>
    fetch(`${emu.url}/device-api/v1/device/query/account/ACC-NORTH/gateways/activated`, {
      headers: { authorization: `Bearer ${tech}` },
    }),
  activate: () =>
    fetch(`${emu.url}/device-api/v1/device/activate/account/ACC-NORTH`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${tech}`, 'content-type': 'application/json' },
      body: JSON.stringify([{ deviceId: 'SEN-REG-002', params: {} }]),
    }),
  deactivate: () =>
    fetch(`${emu.url}/device-api/v1/device/deactivate/account/ACC-NORTH`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${tech}`, 'content-type': 'application/json' },
      body: JSON.stringify([{ deviceId: 'SEN-ACT-001', params: { forcefully: false } }]),
    }),
  // Without redirect: 'manual', fetch would follow a redirect and report the status of the page it
  // leads to.
  authorize: () => fetch(authorizeUrl(emu), { redirect: 'manual' }),
  logout: () =>
    fetch(
      `${emu.url}/veldraprod.onmicrosoft.com/oauth2/v2.0/logout?p=${POLICY}&post_logout_redirect_uri=${encodeURIComponent(nativeRedirectOf(emu))}`,
      { redirect: 'manual' },
    ),
  nativeclient: () => fetch(nativeRedirectOf(emu)),
  keys: () => fetch(emu.deployment.environments.production.jwksUri),
};
const normal: Record<FaultRoute, number> = {
  groups: 200,
  'device-lookup': 200,
  gateways: 200,
  activate: 200,
  deactivate: 200,
  authorize: 200,
  logout: 302,
  nativeclient: 200,
  keys: 200,
};
/**
 * Object.keys returns plain strings, hence the cast. Since routes is a Record over FaultRoute, the
 * compiler demands an entry for a newly added route, which the parametrised test below then
 * covers.
 */
const names = Object.keys(routes) as FaultRoute[];

describe('injected answers', () => {
  it.each(names)('replaces the answer of %s once, then answers normally', async (route) => {
    // No times is given, so the fault counts as one use: the first request takes it off the queue
    // and the second gets the normal answer.
    emu.injectFault({ route, status: 503, body: '{"code":"busy","message":"try later"}' });
    const faulty = await routes[route]();
    expect(faulty.status).toBe(503);
    expect(faulty.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await faulty.text()).toBe('{"code":"busy","message":"try later"}');
    const next = await routes[route]();
    // Only the status matters here; cancelling the unread body releases its connection.
    await next.body?.cancel();
    expect(next.status).toBe(normal[route]);
  });

  it('keeps the CORS headers on an injected API answer, and framing rules on an IdP one', async () => {
    // Both faults wait at once without disturbing each other, since a request takes the first
    // fault queued for its own route.
    emu.injectFault({ route: 'gateways', status: 500 });
    emu.injectFault({ route: 'authorize', status: 500 });
    const api = await routes.gateways();
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
    expect(await api.json()).toMatchObject({ code: 'injected_fault' });
    const page = await routes.authorize();
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('uses the content type given', async () => {
    emu.injectFault({
      route: 'groups',
      status: 502,
      body: '<h1>Bad gateway</h1>',
      contentType: 'text/html',
    });
    const res = await routes.groups();
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(await res.text()).toBe('<h1>Bad gateway</h1>');
  });

  it('counts times per route and in order of injection', async () => {
    emu.injectFault({ route: 'groups', status: 500, times: 2 });
    emu.injectFault({ route: 'groups', status: 404 });
    emu.injectFault({ route: 'activate', status: 409 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await routes.groups()).status);
    // The first fault counts down from 2 to 0 and is removed, then the 404 is used once, and the
    // fourth request finds nothing queued for groups.
    expect(statuses).toEqual([500, 500, 404, 200]);
    // The fault waiting for activate must not be used up by deactivate, although the two requests
    // look much alike.
    expect((await routes.deactivate()).status).toBe(200);
    expect((await routes.activate()).status).toBe(409);
  });

  it('repeats a fault with times -1 until the faults are cleared', async () => {
    // A count of -1 is stored as Infinity, which stays Infinity when a use is subtracted, so only
    // clearing ends the fault.
    emu.injectFault({ route: 'device-lookup', status: 500, times: -1 });
    for (let i = 0; i < 3; i++) expect((await routes['device-lookup']()).status).toBe(500);
    emu.clearFaults();
    expect((await routes['device-lookup']()).status).toBe(200);
  });

  it('slows the normal answer down with delayMs alone', async () => {
    emu.injectFault({ route: 'gateways', delayMs: 150 });
    const started = Date.now();
    const res = await routes.gateways();
    expect(res.status).toBe(200);
    // The bound lies 10 ms below the delay, so a timer that seems slightly early by Date.now()
    // does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('refuses a fault it cannot play', () => {
    // The cast gets a wrong route past the compiler, so that the check at run time is what refuses
    // it.
    expect(() => emu.injectFault({ route: 'nope' as FaultRoute, status: 500 })).toThrow(/route/);
    expect(() => emu.injectFault({ route: 'groups', drop: true, hang: true })).toThrow();
    expect(() => emu.injectFault({ route: 'groups', times: 0 })).toThrow(/times/);
    // '/x' is not an absolute address either, but the clash of location and body is checked first,
    // so the message speaks of redirects.
    expect(() => emu.injectFault({ route: 'authorize', location: '/x', body: 'y' })).toThrow(
      /redirects/,
    );
  });

  // The characters of a location are checked before it is parsed. That order matters for the line
  // feed case: the URL parser silently strips line breaks, so the address would parse without
  // complaint while the raw text still held them.
  it.each<[string, object, RegExp]>([
    ['a count of a trillion', { times: 1e12 }, /times must be a whole number from 1 to 10000/],
    ['a count past the bound', { times: 10_001 }, /times/],
    ['a script address', { location: 'javascript:alert(1)' }, /absolute http or https/],
    ['a data address', { location: 'data:text/html,<b>x</b>' }, /absolute http or https/],
    ['a relative address', { location: '/tfp/oauth2/nativeclient#x' }, /absolute http or https/],
    [
      'a line feed that would add a header',
      { location: 'http://127.0.0.1/\r\nSet-Cookie: a=b' },
      /one line/,
    ],
    ['a blank', { location: 'http://127.0.0.1/a b' }, /one line/],
    ['a letter outside ASCII', { location: 'http://127.0.0.1/é' }, /printable ASCII/],
  ])('refuses %s', (_what, fault, message) => {
    expect(() => emu.injectFault({ route: 'authorize', ...fault })).toThrow(message);
  });

  it('answers with a redirect to the location given, framing rules kept', async () => {
    // The fragment has to arrive unchanged in the Location header. No status is given, so the
    // redirect uses 302.
    const answer = `${nativeRedirectOf(emu)}#error=server_error&state=s`;
    emu.injectFault({ route: 'authorize', location: answer });
    const res = await routes.authorize();
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(answer);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect((await routes.authorize()).status).toBe(200);
  });

  // The numeric cases sit just outside the allowed ranges, such as 199 and 600 around 200 to 599,
  // or 600,001 ms against a limit of 600,000. Infinity is of type number, so it takes the finite
  // check to refuse it.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a status below 200', { status: 199 }, /status/],
    ['a status above 599', { status: 600 }, /status/],
    ['a status that is not whole', { status: 404.5 }, /status/],
    ['a delay over ten minutes', { delayMs: 600_001 }, /delayMs/],
    ['an endless delay', { delayMs: Infinity }, /delayMs/],
    ['a negative delay', { delayMs: -1 }, /delayMs/],
    [
      'a content type with a line break',
      { contentType: 'text/plain\r\nSet-Cookie: x=1' },
      /contentType/,
    ],
    ['a content type with a lone line feed', { contentType: 'text/plain\nX: 1' }, /contentType/],
    [
      'a content type with another control character',
      { contentType: 'text/plain\u0000' },
      /contentType/,
    ],
  ])('refuses %s', (_what, values, message) => {
    expect(() => emu.injectFault({ route: 'groups', ...values })).toThrow(message);
  });

  // These are the inclusive ends of the same ranges. Together with the refusals above they pin
  // each limit from both sides.
  it.each<[string, Record<string, unknown>]>([
    ['the lowest status', { status: 200 }],
    ['the highest status', { status: 599 }],
    ['the longest delay', { delayMs: 600_000 }],
    ['a content type with parameters', { contentType: 'application/problem+json; charset=utf-8' }],
  ])('takes %s', (_what, values) => {
    // The accepted fault is never used by a request; it stays queued until the reset before the
    // next test.
    expect(() => emu.injectFault({ route: 'groups', ...values })).not.toThrow();
  });
});

describe('broken connections', () => {
  it('drops the connection without an answer', async () => {
    emu.injectFault({ route: 'activate', drop: true });
    await expect(routes.activate()).rejects.toThrow();
    // Status 1 is also what this device has after a reset, so the dropped request did not activate
    // it.
    expect((await call(`${emu.url}/_emulator/devices.json`)).body).toContainEqual(
      expect.objectContaining({ deviceId: 'SEN-REG-002', status: 1 }),
    );
    const [recorded] = emu.requests();
    // The request is logged with its body although it got no answer, and aborted stays false
    // because the server ended the connection, not the client.
    expect(recorded).toMatchObject({
      path: '/device-api/v1/device/activate/account/ACC-NORTH',
      aborted: false,
    });
    expect(recorded!.body).toContain('SEN-REG-002');
  });

  it('never answers a hanging request and records that the client gave up', async () => {
    emu.injectFault({ route: 'device-lookup', hang: true });
    const controller = new AbortController();
    const pending = fetch(`${emu.url}/device-api/v1/device?deviceIds=SEN-REG-001`, {
      headers: { authorization: `Bearer ${tech}` },
      signal: controller.signal,
    });
    // The pause gives the request time to reach the server; the next line needs its log entry to
    // exist while the answer is still outstanding.
    await new Promise((r) => setTimeout(r, 150));
    expect(emu.requests()[0]!.aborted).toBe(false);
    controller.abort();
    await expect(pending).rejects.toThrow();
    // The server learns of the closed connection some time after the client aborts, so the flag is
    // polled rather than read once.
    await vi.waitFor(() => expect(emu.requests()[0]!.aborted).toBe(true));
  });

  it('records a finished request as not aborted', async () => {
    // Reading the body to its end makes sure the exchange is over before the log is checked.
    await (await routes.groups()).text();
    await vi.waitFor(() => expect(emu.requests()).toHaveLength(1));
    expect(emu.requests()[0]!.aborted).toBe(false);
  });
});

describe('the test controls, from other sites', () => {
  // Each entry holds a name, a path and a body the control would accept, so a refusal can only
  // come from the request's headers or format.
  const controls: [string, string, unknown][] = [
    ['adding a fault', '/_emulator/faults', { route: 'gateways', status: 500 }],
    ['a reset', '/_emulator/reset', {}],
  ];
  // 'JSON' as the third element is a marker, replaced by the control's own valid body; other text
  // is sent as it stands. A foreign origin gives 403, while a request without an origin but with a
  // type other than JSON gives 415. An origin includes its port, so another port on the same host
  // is foreign too.
  const foreign: [string, Record<string, string>, string, number][] = [
    [
      'JSON from another origin',
      { origin: 'https://evil.example', 'content-type': 'application/json' },
      'JSON',
      403,
    ],
    [
      'JSON from an opaque origin',
      { origin: 'null', 'content-type': 'application/json' },
      'JSON',
      403,
    ],
    [
      'JSON from another port of this host',
      { origin: 'http://127.0.0.1:1', 'content-type': 'application/json' },
      'JSON',
      403,
    ],
    [
      'a form post of no origin',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'route=gateways&status=500',
      415,
    ],
    ['a plain-text post of no origin', { 'content-type': 'text/plain' }, 'JSON', 415],
    ['a post without a type', {}, 'JSON', 415],
  ];

  describe.each(controls)('%s', (_name, path, body) => {
    it.each(foreign)('refuses %s and changes nothing', async (_what, headers, form, status) => {
      // Puts one entry in the request log. A reset that went through would empty it, so a length
      // of 1 afterwards shows that nothing was cleared; refused control requests are not logged
      // themselves.
      await routes.activate();
      const res = await fetch(emu.url + path, {
        method: 'POST',
        headers,
        body: form === 'JSON' ? JSON.stringify(body) : form,
      });
      expect(res.status).toBe(status);
      expect(emu.requests()).toHaveLength(1);
      // Has to come after the log check, because this request is logged too. A 200 shows that no
      // fault was queued.
      expect((await routes.gateways()).status).toBe(200);
    });

    it('takes JSON from a page of its own origin', async () => {
      const res = await fetch(emu.url + path, {
        method: 'POST',
        headers: { origin: emu.url, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
    });
  });

  it('refuses a clearing of the faults from another origin', async () => {
    emu.injectFault({ route: 'gateways', status: 500 });
    const res = await fetch(`${emu.url}/_emulator/faults`, {
      method: 'DELETE',
      headers: { origin: 'https://evil.example' },
    });
    expect(res.status).toBe(403);
    // The fault still answers with 500, so the refused DELETE left the queue as it was.
    expect((await routes.gateways()).status).toBe(500);
  });

  it("resets from the developer page's button, whose page allows only its own script", async () => {
    const page = await fetch(`${emu.url}/_emulator/`);
    const html = await page.text();
    // A plain HTML form cannot send JSON, and the reset refuses other types with 415, so the
    // button has to work through a script.
    expect(html).not.toMatch(/<form[^>]*_emulator\/reset/);
    const src = /<script src="([^"]+)"><\/script>/.exec(html)?.[1];
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    const script = await (await fetch(emu.url + src)).text();
    // The header the script sets is the one the reset endpoint demands; without it the button
    // would get a 415.
    expect(script).toContain("'Content-Type': 'application/json'");
  });
});

describe('over HTTP', () => {
  it('injects, lists and clears faults', async () => {
    const added = await call(`${emu.url}/_emulator/faults`, {
      method: 'POST',
      body: [
        { route: 'groups', status: 429, times: -1 },
        { route: 'logout', status: 500 },
      ],
    });
    expect(added.status).toBe(200);
    expect((await routes.groups()).status).toBe(429);
    // The unending fault is listed as -1 even after a use, because JSON has no Infinity and would
    // turn it into null. The logout fault shows the default count of 1.
    expect((await call(`${emu.url}/_emulator/faults`)).body).toEqual([
      { route: 'groups', status: 429, times: -1 },
      { route: 'logout', status: 500, times: 1 },
    ]);
    expect((await call(`${emu.url}/_emulator/faults`, { method: 'DELETE' })).status).toBe(204);
    expect((await routes.groups()).status).toBe(200);
  });

  it('refuses a list that would queue too many faults, with 413, and keeps what waits', async () => {
    const fault = { route: 'groups', status: 500 };
    const first = await call(`${emu.url}/_emulator/faults`, {
      method: 'POST',
      body: Array.from({ length: MAX_QUEUED_FAULTS - 1 }, () => fault),
    });
    expect(first.status).toBe(200);
    const over = await call(`${emu.url}/_emulator/faults`, {
      method: 'POST',
      body: [fault, fault],
    });
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({ code: 'too_many_faults' });
    const listed = (await call(`${emu.url}/_emulator/faults`)).body as unknown[];
    expect(listed).toHaveLength(MAX_QUEUED_FAULTS - 1);
    // One more still fits; in code the cap holds too.
    expect(
      (await call(`${emu.url}/_emulator/faults`, { method: 'POST', body: fault })).status,
    ).toBe(200);
    expect(() => emu.injectFault({ route: 'groups', status: 500 })).toThrow(/at most/);
  });

  it('refuses a bad list as a whole', async () => {
    const res = await call(`${emu.url}/_emulator/faults`, {
      method: 'POST',
      body: [
        { route: 'groups', status: 500 },
        { route: 'groups', status: 'soon' },
      ],
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'invalid_fault' });
    expect((await routes.groups()).status).toBe(200);
  });

  it('resets devices, faults, the request log and sign-in sessions', async () => {
    const { cookie } = await signIn(emu);
    await routes.activate();
    emu.injectFault({ route: 'gateways', status: 500 });
    const res = await call(`${emu.url}/_emulator/reset`, { method: 'POST', body: {} });
    expect(res.status).toBe(200);
    // The reset request itself does not appear in the log either.
    expect(emu.requests()).toEqual([]);
    expect((await call(`${emu.url}/_emulator/devices.json`)).body).toContainEqual(
      expect.objectContaining({ deviceId: 'SEN-REG-002', status: 1 }),
    );
    expect((await routes.gateways()).status).toBe(200);
    // Sends the cookie from before the reset. The 200 is the same answer a request without a
    // cookie gets, and 'manual' ensures that a redirect would show up as one.
    const again = await fetch(authorizeUrl(emu), { headers: { cookie }, redirect: 'manual' });
    expect(again.status).toBe(200);
  });
});
