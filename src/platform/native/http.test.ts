/*
 * Pins down what NativeHttp passes to the plugin and how it turns the plugin's answer, rejection,
 * throw or silence into one HttpOutcome. setup() connects it to a scripted plugin, and send()
 * starts a request and hands back an object whose `outcome` stays undefined until the request
 * settles. Between the two a test can answer, reject, abort or let time pass. Timers are faked
 * throughout, so the time limit passes when a test advances the clock, and the timer count shows
 * whether one was left running.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/scanner-fakes';
import { flush } from '../fake';
import type { HttpOutcome, HttpRequest } from '../ports';
import { HTTP_TIMEOUT_MS } from '../ports';
import { NativeHttp } from './http';
import type { CapacitorHttpLike, HttpPlatform } from './http';

const API = 'https://portal.example-platform.com/api/v1/accounts';

/** A rejection as Capacitor delivers it: an Error with the native message and maybe a code. */
function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** The plugin, answered by each test when and how it likes. */
class ScriptedHttpPlugin implements CapacitorHttpLike {
  /**
   * Each call keeps the options it got and a deferred of its own, so a test can inspect the
   * request first and answer it late, or not at all.
   */
  readonly calls: { options: HttpOptions; answer: ReturnType<typeof deferred<PluginResponse>> }[] =
    [];
  /** When set, request() throws it instead of returning a promise. */
  throwOnCall: Error | undefined;

  request(options: HttpOptions): Promise<PluginResponse> {
    // Thrown before the call is recorded, so `calls` stays empty in that case.
    if (this.throwOnCall) throw this.throwOnCall;
    const answer = deferred<PluginResponse>();
    this.calls.push({ options, answer });
    return answer.promise;
  }

  /**
   * Tests read this straight after send(), with no await between, so NativeHttp has to call the
   * plugin synchronously within request(). If it called later, this getter would throw.
   */
  get last(): { options: HttpOptions; answer: ReturnType<typeof deferred<PluginResponse>> } {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no request was made');
    return call;
  }
}

function setup(platform: HttpPlatform = 'android') {
  const plugin = new ScriptedHttpPlugin();
  const http = new NativeHttp(plugin, platform);
  // Fields given by the test win over the defaults, and `headers` is replaced as a whole rather
  // than merged. There is no rejection handler: request() is expected to resolve with an outcome
  // even when the plugin fails.
  const send = (request: Partial<HttpRequest> = {}) => {
    const seen: { outcome?: HttpOutcome } = {};
    void http
      .request({ method: 'GET', url: API, headers: {}, ...request })
      .then((o) => (seen.outcome = o));
    return seen;
  };
  return { plugin, http, send };
}

const answer = (
  data: unknown,
  headers: Record<string, string> = {},
  status = 200,
): PluginResponse => ({
  status,
  headers,
  url: API,
  data,
});

describe('NativeHttp', () => {
  beforeEach(() => {
    // Has to happen before a request starts, because a timer set on the real clock could be
    // neither advanced nor counted by the tests below.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends method, address, headers in order and the body text as they are, asking for text', () => {
    const { plugin, send } = setup();
    const body = '{"deviceId":"3F2A-99B1","force":true}';
    send({
      method: 'POST',
      headers: {
        Authorization: 'Bearer t0k',
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body,
    });
    const { options } = plugin.last;
    // toEqual compares the header names and values but ignores the order of keys, which is why the
    // order gets a check of its own below.
    expect(options).toEqual({
      method: 'POST',
      url: API,
      headers: {
        Authorization: 'Bearer t0k',
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      data: body,
      responseType: 'text',
      connectTimeout: HTTP_TIMEOUT_MS,
      readTimeout: HTTP_TIMEOUT_MS,
    });
    expect(Object.keys(options.headers ?? {})).toEqual(['Authorization', 'Content-Type', 'Accept']);
  });

  // `sent` is the full set of headers expected at the plugin, and `data` says whether the options
  // carry a data key at all. The last row guards against adding a second Content-Type beside one
  // written in lower case.
  it.each<{
    name: string;
    headers: Record<string, string>;
    body?: string;
    sent: Record<string, string>;
    data: boolean;
  }>([
    {
      name: 'no body, no data',
      headers: { Accept: 'application/json' },
      sent: { Accept: 'application/json' },
      data: false,
    },
    {
      // Android drops a body that has no Content-Type.
      name: 'a body without Content-Type gets the one fetch would send',
      headers: {},
      body: 'x',
      sent: { 'Content-Type': 'text/plain;charset=UTF-8' },
      data: true,
    },
    {
      name: 'a Content-Type in any case is kept',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      sent: { 'content-type': 'application/json' },
      data: true,
    },
  ])('headers and data: $name', ({ headers, body, sent, data }) => {
    const { plugin, send } = setup();
    send({
      method: body === undefined ? 'GET' : 'PUT',
      headers,
      ...(body === undefined ? {} : { body }),
    });
    expect(plugin.last.options.headers).toEqual(sent);
    // Tests for the key itself, since toEqual would treat `data: undefined` and a missing `data`
    // as the same.
    expect('data' in plugin.last.options).toBe(data);
  });

  // Strings keep their spacing and line breaks, while a value the plugin has already parsed can
  // only be written out afresh as compact JSON. null and undefined differ: null is a JSON answer
  // and becomes the four characters 'null', undefined means there was no body.
  it.each<{ name: string; data: unknown; headers?: Record<string, string>; body: string }>([
    {
      name: 'text as received',
      data: '  {"a": 1,\n "b": "x"}  ',
      headers: { 'Content-Type': 'text/plain' },
      body: '  {"a": 1,\n "b": "x"}  ',
    },
    {
      name: 'JSON the plugin parsed, serialised again',
      data: { items: [{ id: 'g1', name: 'Grüne Halle' }], total: 1 },
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"items":[{"id":"g1","name":"Grüne Halle"}],"total":1}',
    },
    {
      name: 'a JSON null',
      data: null,
      headers: { 'Content-Type': 'application/json' },
      body: 'null',
    },
    {
      name: 'a JSON number',
      data: 42,
      headers: { 'Content-Type': 'application/json' },
      body: '42',
    },
    { name: 'an empty body left out', data: undefined, body: '' },
  ])('delivers the body: $name', async ({ data, headers, body }) => {
    const { plugin, send } = setup();
    const seen = send();
    plugin.last.answer.resolve(answer(data, headers));
    await flush();
    expect(seen.outcome).toMatchObject({ kind: 'response', response: { body } });
  });

  // How each platform's plugin hands over a JSON answer that is a bare string (written from
  // the plugins' sources: Android strips the quotes and keeps the escapes, iOS parses it).
  it.each<{ name: string; platform: HttpPlatform; data: unknown; status?: number; body: string }>([
    { name: 'Android, a plain word', platform: 'android', data: 'ok', body: '"ok"' },
    {
      name: 'Android, escapes kept as received',
      platform: 'android',
      data: 'say \\"hi\\" \\u00e9',
      body: '"say \\"hi\\" \\u00e9"',
    },
    {
      name: 'Android, digits in a string stay a string',
      platform: 'android',
      data: '123',
      body: '"123"',
    },
    {
      name: 'Android, an error answer with a string body',
      platform: 'android',
      data: 'device locked',
      status: 409,
      body: '"device locked"',
    },
    {
      name: 'Android, a body that is not JSON at all comes as it was',
      platform: 'android',
      data: '<b class="x">Bad Gateway</b>',
      status: 502,
      body: '<b class="x">Bad Gateway</b>',
    },
    { name: 'Android, an empty body stays empty', platform: 'android', data: '', body: '' },
    { name: 'iOS, a plain word', platform: 'ios', data: 'ok', body: '"ok"' },
    {
      name: 'iOS, quotes and accents as parsed',
      platform: 'ios',
      data: 'say "hi" é',
      body: '"say \\"hi\\" é"',
    },
  ])('a bare JSON string answer is read back as JSON: $name', async (c) => {
    const { plugin, send } = setup(c.platform);
    const seen = send();
    plugin.last.answer.resolve(
      answer(c.data, { 'Content-Type': 'application/json; charset=utf-8' }, c.status ?? 200),
    );
    await flush();
    const outcome = seen.outcome;
    // Fails with a clear message if the outcome is of another kind, and narrows the type so that
    // `response` can be read below.
    if (outcome?.kind !== 'response') throw new Error('no response');
    expect(outcome.response.body).toBe(c.body);
  });

  it.each<HttpPlatform>(['android', 'ios'])(
    'on %s a string body of another type stays the text received',
    async (platform) => {
      const { plugin, send } = setup(platform);
      const seen = send();
      // A type ending in +json does not count as JSON here: 'ok' must come out as two characters,
      // without the quotes that application/json would bring.
      plugin.last.answer.resolve(answer('ok', { 'Content-Type': 'application/vnd.api+json' }));
      await flush();
      expect(seen.outcome).toMatchObject({ response: { body: 'ok' } });
    },
  );

  it('delivers status, lower-case headers and the final address; an error status is still a response', async () => {
    const { plugin, send } = setup();
    const seen = send();
    // A 404 must arrive as kind 'response', leaving it to the caller to judge the status. Header
    // names are lower-cased while their values stay as they were.
    plugin.last.answer.resolve({
      status: 404,
      headers: { 'Content-Type': 'text/html', 'X-Request-Id': 'r-7' },
      url: '',
      data: '<h1>Not found</h1>',
    });
    await flush();
    expect(seen.outcome).toEqual({
      kind: 'response',
      response: {
        status: 404,
        statusText: '',
        url: API,
        headers: { 'content-type': 'text/html', 'x-request-id': 'r-7' },
        body: '<h1>Not found</h1>',
      },
    });
  });

  // In the first row the line breaks have to be skipped: SGFs gives 72, 97, 108 and bG8= gives
  // 108, 111. The second row holds the same characters as plain text, marked by `error`, so
  // decoding them would be wrong and the eight characters themselves are the bytes. Parsed JSON is
  // serialised first, and its UTF-8 encoding is what counts.
  it.each<{
    name: string;
    answer: PluginResponse & { error?: boolean };
    body: string;
    bytes: number[];
  }>([
    {
      name: "base64 as the plugin sends it (Android's has line breaks)",
      answer: {
        ...answer('SGFs\nbG8=\n'),
        headers: { 'Content-Type': 'application/octet-stream' },
      },
      body: 'Hallo',
      bytes: [72, 97, 108, 108, 111],
    },
    {
      name: "Android's error response, which comes as text",
      answer: { ...answer('SGFsbG8=', { 'Content-Type': 'text/plain' }, 500), error: true },
      body: 'SGFsbG8=',
      bytes: [...new TextEncoder().encode('SGFsbG8=')],
    },
    {
      name: 'JSON, which comes parsed',
      answer: answer({ ok: true }, { 'Content-Type': 'application/json' }),
      body: '{"ok":true}',
      bytes: [...new TextEncoder().encode('{"ok":true}')],
    },
  ])("responseType 'bytes': $name", async ({ answer: a, body, bytes }) => {
    const { plugin, send } = setup();
    const seen = send({ responseType: 'bytes' });
    // The plugin is asked for 'arraybuffer' in every row, including those where it answers with
    // text or parsed JSON, so the shape of the answer cannot be inferred from the request.
    expect(plugin.last.options.responseType).toBe('arraybuffer');
    plugin.last.answer.resolve(a);
    await flush();
    expect(seen.outcome).toMatchObject({ kind: 'response', response: { body } });
    const response = seen.outcome?.kind === 'response' ? seen.outcome.response : undefined;
    // Spreading gives a plain array to compare. Missing bytes turn into an empty list, which fails
    // against each row's expected values.
    expect([...(response?.bytes ?? [])]).toEqual(bytes);
  });

  // Both iOS rows carry the code NSURLErrorDomain, so the code alone cannot separate a timeout
  // from being offline; the message has to. On Android the code names the timeout. Either way
  // `afterMs` is the app's own limit, not a figure taken from the plugin's message.
  it.each<{ name: string; error: unknown; outcome: HttpOutcome }>([
    {
      name: 'Android: no route',
      error: pluginError(
        'Unable to resolve host "portal.example-platform.com"',
        'UnknownHostException',
      ),
      outcome: {
        kind: 'network-error',
        message: 'Unable to resolve host "portal.example-platform.com"',
      },
    },
    {
      name: 'Android: its own time limit',
      error: pluginError('failed to connect after 30000ms', 'SocketTimeoutException'),
      outcome: { kind: 'timeout', afterMs: HTTP_TIMEOUT_MS },
    },
    {
      name: 'iOS: its own time limit',
      error: pluginError('The request timed out.', 'NSURLErrorDomain'),
      outcome: { kind: 'timeout', afterMs: HTTP_TIMEOUT_MS },
    },
    {
      name: 'iOS: offline',
      error: pluginError('The Internet connection appears to be offline.', 'NSURLErrorDomain'),
      outcome: { kind: 'network-error', message: 'The Internet connection appears to be offline.' },
    },
    {
      name: 'no message at all',
      error: {},
      outcome: { kind: 'network-error', message: 'The request got no answer.' },
    },
  ])('a rejection is an outcome: $name', async ({ error, outcome }) => {
    const { plugin, send } = setup();
    const seen = send();
    plugin.last.answer.reject(error);
    await flush();
    expect(seen.outcome).toEqual(outcome);
  });

  it('a plugin call that never answers times out after the limit, and its late answer is dropped', async () => {
    const { plugin, send } = setup();
    const seen = send();
    // Stops one millisecond short of the limit, where the request must still be open; the next
    // single millisecond reaches it exactly.
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS - 1);
    expect(seen.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.outcome).toEqual({ kind: 'timeout', afterMs: HTTP_TIMEOUT_MS });
    // The plugin call is still pending after the timeout, so its answer can come at any later
    // time. It must not replace the outcome already given.
    plugin.last.answer.resolve(answer('late'));
    await flush();
    expect(seen.outcome).toEqual({ kind: 'timeout', afterMs: HTTP_TIMEOUT_MS });
  });

  it('an abort ends the request at once; the answer that still comes is dropped, and the timer is gone', async () => {
    const { plugin, send } = setup();
    const controller = new AbortController();
    const seen = send({ signal: controller.signal });
    // The request is with the plugin by now, as send() calls it synchronously. The outcome must
    // come without waiting for that call, which stays unanswered until the line that resolves it.
    controller.abort();
    await flush();
    expect(seen.outcome).toEqual({ kind: 'aborted' });
    plugin.last.answer.resolve(answer('late'));
    await flush();
    expect(seen.outcome).toEqual({ kind: 'aborted' });
    // Without clearing it on abort, the time limit's timer would still be pending here, as the
    // clock has not been advanced.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an already aborted request never reaches the plugin', async () => {
    const { plugin, http } = setup();
    const controller = new AbortController();
    controller.abort();
    expect(
      await http.request({ method: 'GET', url: API, headers: {}, signal: controller.signal }),
    ).toEqual({
      kind: 'aborted',
    });
    // The signal has to be checked before the plugin is called: a request that was sent could take
    // effect on the server although the caller was told 'aborted'.
    expect(plugin.calls).toHaveLength(0);
  });

  it('a plugin that throws instead of rejecting still gives an outcome', async () => {
    const { plugin, http } = setup();
    // This error leaves request() as a synchronous throw, so a rejection handler on the returned
    // promise would not see it. It must end as the same 'network-error' a rejection gives, message
    // included.
    plugin.throwOnCall = new Error('Failed to execute request - Http Plugin was shutdown');
    expect(await http.request({ method: 'GET', url: API, headers: {} })).toEqual({
      kind: 'network-error',
      message: 'Failed to execute request - Http Plugin was shutdown',
    });
    // The throwing path must leave no time limit running either, just like the abort above.
    expect(vi.getTimerCount()).toBe(0);
  });
});
