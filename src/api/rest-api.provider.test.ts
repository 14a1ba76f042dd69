/*
 * Pins down what RestApiProvider puts on the wire and how it turns an outcome into an ApiResult,
 * with the header service and jsonBody checked beside it. Apart from the jsonBody table, tests
 * build a fresh platform, session and provider through setup(). Those that make calls usually
 * register an answer for one address first, then read the result, the recorded requests or the log
 * lines. The session is the shared state: the header service reads the token from it, so a test
 * changes the token there and not on the provider.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProfileRegistry } from '../config/constants';
import { createFakePlatform, respond, type FakePlatform } from '../platform/fake';
import type { HttpOutcome } from '../platform/ports';
import { DeviceProvider } from '../session/device.provider';
import { OAuthB2CService } from './oauth-b2c.service';
import { jsonBody, RestApiProvider, type ApiResult } from './rest-api.provider';

/**
 * Hides the global URL class in this module. The same text is the key under which answers are
 * registered and the address expected in requests and log lines.
 */
const URL = 'https://portal.example.test/device-api/v1/device?deviceIds=X';

/**
 * Passing undefined selects the default, so setup(undefined) still yields "tok-1". A session
 * without a token has to be made afterwards by assigning access_token, as the in-flight test does.
 */
function setup(token: string | undefined = 'tok-1') {
  const fake: FakePlatform = createFakePlatform();
  const registry = new ProfileRegistry();
  const session = new DeviceProvider({ platform: fake, registry, restart: { restart: vi.fn() } });
  session.access_token = token;
  const security = new OAuthB2CService(session);
  const rest = new RestApiProvider(fake.http, security, session, fake.log);
  return { fake, session, security, rest };
}

describe('OAuthB2CService', () => {
  it('builds "Content-Type" then "Authorization" from the token of the moment, in a new set each time', () => {
    const { session, security } = setup('first');
    const a = security.getAuthorizationHeaders();
    // Comparing entries makes the header order count; toEqual on the object itself would ignore
    // it.
    expect(Object.entries(a)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer first'],
    ]);
    // Spoils the returned set and changes the token together: a kept header object would show
    // "tampered", a kept token "first".
    a.Authorization = 'tampered';
    session.access_token = 'second';
    expect(security.getAuthorizationHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer second',
    });
    expect(security.getBearerHeader()).toBe('Bearer second');
    expect(security.getAccessToken()).toBe('second');
  });
});

describe('RestApiProvider: what goes on the wire', () => {
  const list = [{ deviceId: 'SEN-1', params: { gatewayId: 'GW-1', forcefully: true } }];
  const listText = '[{"deviceId":"SEN-1","params":{"gatewayId":"GW-1","forcefully":true}}]';
  // Columns after the call are the expected method, body and response type. A call without a body
  // must send undefined, while options without a description sends an empty text; the toBe check
  // below keeps the two apart.
  it.each([
    ['get', (r: RestApiProvider) => r.get(URL), 'GET', undefined, 'text'],
    ['getBlob', (r: RestApiProvider) => r.getBlob(URL), 'GET', undefined, 'bytes'],
    ['post', (r: RestApiProvider) => r.post(URL, list), 'POST', listText, 'text'],
    ['put', (r: RestApiProvider) => r.put(URL, list), 'PUT', listText, 'text'],
    ['delete', (r: RestApiProvider) => r.delete(URL), 'DELETE', undefined, 'text'],
    [
      'options with PUT',
      (r: RestApiProvider) => r.options(URL, { method: 'PUT', body: list }),
      'PUT',
      listText,
      'text',
    ],
    [
      'options without a description',
      (r: RestApiProvider) => r.options(URL),
      'OPTIONS',
      '',
      'text',
    ],
  ] as const)('%s: %s with both headers', async (_name, call, method, body, responseType) => {
    const { fake, rest } = setup();
    const seen: unknown[] = [];
    fake.http.on(URL, (request) => {
      // An absent response type counts as text, so only getBlob has to ask for its type
      // explicitly.
      seen.push(request.responseType ?? 'text');
      return respond(200, '{}');
    });
    await call(rest);
    expect(fake.http.requests).toHaveLength(1);
    const sent = fake.http.requests[0]!;
    expect(sent.method).toBe(method);
    expect(sent.url).toBe(URL);
    expect(Object.entries(sent.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-1'],
    ]);
    expect(sent.body).toBe(body);
    expect(seen).toEqual([responseType]);
  });

  it('takes the token when each call starts, also with calls in flight', async () => {
    const { fake, rest, session } = setup('old');
    // Deferred requests stay pending until answered by hand, which lets the three calls overlap.
    fake.http.on(URL, 'defer');
    const first = rest.get(URL);
    // Nothing is awaited between the calls, so the provider has to read the token and hand over
    // the request before its first pause. If it waited first, the first request would no longer
    // carry "old".
    session.access_token = 'new';
    const second = rest.put(URL, []);
    session.access_token = undefined;
    const third = rest.get(URL);
    // The third header keeps its trailing blank: a missing token becomes an empty text after
    // "Bearer ".
    expect(fake.http.requests.map((r) => r.headers.Authorization)).toEqual([
      'Bearer old',
      'Bearer new',
      'Bearer ',
    ]);
    for (const p of fake.http.pending) p.answer(respond(200, '[]'));
    expect(await Promise.all([first, second, third])).toEqual([
      { ok: true, value: [] },
      { ok: true, value: [] },
      { ok: true, value: [] },
    ]);
  });
});

describe('jsonBody', () => {
  // Object members that are undefined or null are left out, while 0, empty text and false stay.
  // Plain JSON.stringify would keep b as null. Null array slots stay too, since dropping one would
  // shift the entries after it.
  it.each([
    [
      'a gateway activation',
      [{ deviceId: 'GW-1', params: {} }],
      '[{"deviceId":"GW-1","params":{}}]',
    ],
    [
      'a sensor activation',
      [{ deviceId: 'SEN-1', params: { gatewayId: 'GW-1' } }],
      '[{"deviceId":"SEN-1","params":{"gatewayId":"GW-1"}}]',
    ],
    [
      'a deactivation without a chosen gateway',
      [{ deviceId: 'SEN-1', params: { gatewayId: undefined, forcefully: false } }],
      '[{"deviceId":"SEN-1","params":{"forcefully":false}}]',
    ],
    [
      'members without a value',
      { a: undefined, b: null, c: 0, d: '', e: false },
      '{"c":0,"d":"","e":false}',
    ],
    ['an object of absent members', { gatewayId: undefined, forcefully: undefined }, '{}'],
    ['null array slots, which stay', [null, 1], '[null,1]'],
    [
      'the member order as built',
      { params: { forcefully: true, gatewayId: 'G' }, deviceId: 'D' },
      '{"params":{"forcefully":true,"gatewayId":"G"},"deviceId":"D"}',
    ],
    ['an empty list', [], '[]'],
  ])('%s', (_what, value, text) => {
    expect(jsonBody(value)).toBe(text);
  });
});

describe('RestApiProvider: results', () => {
  // Success covers the 2xx range up to its edge, 299. A body that is empty or only blanks succeeds
  // with an undefined value, although JSON.parse would throw on it.
  it.each([
    ['a JSON array', respond(200, '[{"deviceId":"A","status":3}]'), [{ deviceId: 'A', status: 3 }]],
    ['an empty JSON array', respond(200, '[]'), []],
    ['a JSON object with 201', respond(201, '{"id":"x"}'), { id: 'x' }],
    ['the last success status', respond(299, '"done"'), 'done'],
    ['204 without a body', respond(204, ''), undefined],
    ['an empty body of blanks', respond(200, ' \n'), undefined],
  ])('%s is a success', async (_what, outcome, value) => {
    const { fake, rest } = setup();
    fake.http.on(URL, outcome);
    // toEqual treats an undefined member as absent, so the two rows without a value would also
    // accept a bare { ok: true }.
    expect(await rest.get(URL)).toEqual({ ok: true, value });
    expect(fake.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('getBlob hands on the response as it arrived, unparsed', async () => {
    const { fake, rest } = setup();
    // The body text below is not JSON, so a getBlob that parsed it the way get does would end in a
    // failure.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    fake.http.on(URL, {
      kind: 'response',
      response: {
        status: 200,
        statusText: 'OK',
        url: URL,
        headers: { 'content-type': 'image/png' },
        body: '\ufffdPNG',
        bytes,
      },
    });
    const result = await rest.getBlob(URL);
    // The ok check narrows the result type; on a failure the expression is false and the
    // comparison fails.
    expect(result.ok && result.value.bytes).toEqual(bytes);
    expect(result.ok && result.value.headers).toEqual({ 'content-type': 'image/png' });
  });

  const html500 = '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>';
  // Rows follow the branches of errorValueOf. For 503 the server's own reason wins over the
  // standard phrase, 418 has neither and shows the bare number, and 30_000 ms becomes "30
  // seconds". A 200 with HTML fails as unreadable, and 302 fails because it lies outside 2xx.
  it.each<[string, HttpOutcome, unknown]>([
    [
      'a JSON object',
      respond(400, { code: 'E_DEVICE', message: 'unknown device' }),
      { code: 'E_DEVICE', message: 'unknown device' },
    ],
    ['a JSON array', respond(409, [1, 2]), [1, 2]],
    ['a JSON text', respond(422, '"bad id"'), 'bad id'],
    ['JSON null', respond(500, 'null'), 'Server error'],
    ['JSON false', respond(500, 'false'), 'Server error'],
    ['JSON 0', respond(500, '0'), 'Server error'],
    ['the empty JSON text', respond(500, '""'), 'Server error'],
    [
      'an HTML error page',
      respond(500, html500),
      { status: 500, message: 'The server answered 500 Internal Server Error' },
    ],
    [
      'an empty body',
      respond(502, ''),
      { status: 502, message: 'The server answered 502 Bad Gateway with no body' },
    ],
    [
      'a reason given by the server',
      {
        kind: 'response',
        response: {
          status: 503,
          statusText: 'Down for maintenance',
          url: URL,
          headers: {},
          body: '',
        },
      },
      { status: 503, message: 'The server answered 503 Down for maintenance with no body' },
    ],
    [
      'a status without a known reason',
      respond(418, 'teapot'),
      { status: 418, message: 'The server answered 418' },
    ],
    [
      'a success body that is not JSON',
      respond(200, '<html>ok</html>'),
      { status: 200, message: "The server's answer could not be read (200, not JSON)" },
    ],
    [
      'a redirect status',
      respond(302, ''),
      { status: 302, message: 'The server answered 302 with no body' },
    ],
    [
      'no answer',
      { kind: 'network-error', message: 'connection refused' },
      { status: 0, message: 'No answer from the server (connection refused)' },
    ],
    [
      "the client's own timeout",
      { kind: 'timeout', afterMs: 30_000 },
      { status: 0, message: 'The server did not answer within 30 seconds' },
    ],
    [
      'a cancelled request',
      { kind: 'aborted' },
      { status: 0, message: 'The request was cancelled' },
    ],
  ])('a failure with %s hands on its error value once', async (_what, outcome, error) => {
    const { fake, rest } = setup();
    fake.http.on(URL, outcome);
    const results: ApiResult[] = [];
    // One registered outcome answers all three calls, which run one after another so that results
    // and log lines stay in order.
    for (const call of [
      () => rest.get(URL),
      () => rest.put(URL, []),
      () => rest.options(URL, { method: 'PUT', body: [] }),
    ]) {
      results.push(await call());
    }
    expect(results).toEqual([
      { ok: false, error },
      { ok: false, error },
      { ok: false, error },
    ]);
    const errors = fake.log.lines.filter((l) => l.level === 'error');
    // One error line per failed call; logging at two levels would give six.
    expect(errors).toHaveLength(3);
    // Other kinds of outcome carry no status or body, so for them only the number of lines is
    // checked.
    if (outcome.kind === 'response') {
      for (const line of errors) {
        expect(line.text).toContain(String(outcome.response.status));
        expect(line.text).toContain(URL);
        // Only the first 40 characters are required, which leaves room for a log that shortens
        // long bodies such as the HTML page. For an empty body this check always passes.
        expect(line.text).toContain(outcome.response.body.slice(0, 40));
      }
    }
  });

  // Although bytes were asked for, the error value still comes from the body parsed as JSON.
  it('getBlob reports a failure status on the failure path', async () => {
    const { fake, rest } = setup();
    fake.http.on(URL, respond(404, { error: 'no such picture' }));
    expect(await rest.getBlob(URL)).toEqual({
      ok: false,
      error: { error: 'no such picture' },
    });
  });

  it('turns an HTTP client that throws into a failure instead of an exception', async () => {
    const { fake, rest } = setup();
    // Replaces the method on the client object the provider already holds; setup() makes a new one
    // per test, so other tests are unaffected.
    fake.http.request = () => Promise.reject(new Error('adapter bug'));
    const result = await rest.get(URL);
    expect(result.ok).toBe(false);
    // Searches the serialized error, leaving its shape open. An Error object would serialize as
    // "{}", so the message has to travel in a plain value.
    expect(JSON.stringify(!result.ok && result.error)).toContain('adapter bug');
  });
});

describe('handleError', () => {
  it('writes the failure as it arrived to the error stream and gives the error value', () => {
    const { fake, rest } = setup();
    // Called directly, without a request and without await: handleError must return its result
    // synchronously. The address serves the log line and does not appear in the error value.
    const result = rest.handleError(URL, respond(404, '{"message":"Device not found"}'));
    expect(result).toEqual({ ok: false, error: { message: 'Device not found' } });
    expect(fake.log.lines.filter((l) => l.level === 'error')).toEqual([
      { level: 'error', text: `Request failed: 404 ${URL} {"message":"Device not found"}` },
    ]);
  });
});
