/*
 * Checks WebHttp against a real HTTP server on the loopback address, so that redirects, stalled
 * bodies and dropped sockets come from an actual connection. One server serves the whole run: it
 * records each request once its body has arrived, then picks a handler by path. Tests compare the
 * outcome the client resolves to with what the server noted about arrival and early closing. Those
 * notes are shared and outlive a test, so a test that reuses a path must clear its entries first.
 * Two cases step outside this setup: one injects its own fetch, and one runs the fake client.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { getEventListeners } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHttp, respond } from '../fake';
import type { HttpClient, HttpOutcome } from '../ports';
import { WebHttp } from './http';

/**
 * What the server received for one request. Names and values alternate in `rawHeaders`, in the
 * order they arrived, which the header order test relies on.
 */
interface Seen {
  method: string;
  rawHeaders: string[];
  body: string;
}

type Route = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

let server: Server;
/**
 * Set only once the server listens, so addresses have to be built inside a running test; the
 * `it.each` tables therefore hold bare paths.
 */
let base: string;
const routes = new Map<string, Route>();
/**
 * Grows through the whole run and is never emptied, so tests look at the last entry or compare
 * lengths.
 */
const seen: Seen[] = [];
/** Paths whose request the server saw closed by the client before it answered. */
const closedEarly = new Set<string>();
/** Paths whose request reached the server. */
const arrived = new Set<string>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      // `req.url` holds just path and query, so parsing needs some base. Dropping the query lets
      // `/status?code=404` find the `/status` route.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // A response also emits `close` after a normal end; `writableFinished` tells the two apart.
      // The handler is attached before the route runs, so it is in place even for routes that
      // never answer.
      res.on('close', () => {
        if (!res.writableFinished) closedEarly.add(path);
      });
      arrived.add(path);
      const route = routes.get(path);
      if (!route) {
        res.writeHead(404).end('no route');
        return;
      }
      route(req, res, entry);
    });
  });
  // Port 0 asks the system for a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  routes.set('/echo', (_req, res, s) => {
    res.writeHead(201, 'Made It', { 'Content-Type': 'application/json', 'X-Trace': 'abc' });
    res.end(JSON.stringify({ method: s.method, body: s.body }));
  });
  routes.set('/status', (req, res) => {
    const code = Number(new URL(req.url ?? '', 'http://x').searchParams.get('code'));
    res.writeHead(code, { 'Content-Type': 'text/plain' }).end(`status ${code}`);
  });
  routes.set('/utf8', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Zähler ✓ 温度');
  });
  routes.set('/split-utf8', (_req, res) => {
    // "ä", "✓" and "温" each cut between two writes, a byte-order mark first.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Zähler ✓ 温度')]);
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    // Each number is the end of a piece, exclusive. 2 falls inside the three-byte mark, 5 between
    // the two bytes of "ä" (offsets 4 and 5), and 12 after the first byte of "✓" (offsets 11 to
    // 13).
    const cuts = [2, 5, 12, 14, bytes.length];
    let from = 0;
    const next = (): void => {
      const to = cuts.shift();
      if (to === undefined) return void res.end();
      // The pause after each write helps the pieces travel separately instead of being joined.
      // `from` has moved on by the time the timer calls `next` again.
      res.write(bytes.subarray(from, to), () => setTimeout(next, 5));
      from = to;
    };
    next();
  });
  routes.set('/binary', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(Buffer.from([0x00, 0xff, 0x41, 0x80, 0x0a]));
  });
  routes.set('/moved', (_req, res) => {
    res.writeHead(302, { Location: '/utf8' }).end();
  });
  routes.set('/silent', () => {
    // Never answers.
  });
  routes.set('/stalls', (_req, res) => {
    // Promises 100 bytes but 28 follow, so the client has its headers and keeps waiting for the
    // rest of the body.
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
    res.write('the first part, then nothing');
  });
  routes.set('/drop', (req) => {
    // The socket goes before any header is written, so the failure comes while the client still
    // waits for an answer.
    req.socket.destroy();
  });
  routes.set('/drop-mid-body', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
    // The delay gives the headers and the first 7 of 100 bytes time to arrive. Without it the drop
    // could come before the answer and produce the other error message.
    res.write('partial', () => setTimeout(() => res.socket?.destroy(), 20));
  });
});

afterAll(async () => {
  // Has to come before `close()`, which waits for open connections to end.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const get = (path: string, extra: Partial<Parameters<WebHttp['request']>[0]> = {}) => ({
  method: 'GET',
  url: `${base}${path}`,
  headers: {},
  ...extra,
});

/**
 * Narrows the outcome to its response; any other kind fails the test with the whole outcome in the
 * message.
 */
function response(outcome: HttpOutcome) {
  if (outcome.kind !== 'response')
    throw new Error(`expected a response, got ${JSON.stringify(outcome)}`);
  return outcome.response;
}

/**
 * Polls for about one second at most and returns quietly even if the condition never holds, so
 * callers assert it again afterwards.
 */
const waitFor = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('WebHttp answers', () => {
  it('sends method, headers in the given order and the body; returns status, text and headers', async () => {
    const http = new WebHttp();
    const outcome = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: {
        'X-Zeta': '1',
        Authorization: 'Bearer t0k',
        'Content-Type': 'application/json',
        'X-Alpha': '2',
      },
      body: '{"state":"active"}',
    });
    const r = response(outcome);
    expect(r).toMatchObject({ status: 201, statusText: 'Made It', url: `${base}/echo` });
    expect(JSON.parse(r.body)).toEqual({ method: 'POST', body: '{"state":"active"}' });
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['x-trace']).toBe('abc');
    expect(r.bytes).toBeUndefined();

    // Even positions of `rawHeaders` are the names. Filtering drops the headers fetch adds itself
    // while keeping the order of the four sent here.
    const names = seen
      .at(-1)!
      .rawHeaders.filter((_, i) => i % 2 === 0)
      .map((n) => n.toLowerCase());
    const ours = names.filter((n) =>
      ['x-zeta', 'authorization', 'content-type', 'x-alpha'].includes(n),
    );
    expect(ours).toEqual(['x-zeta', 'authorization', 'content-type', 'x-alpha']);
  });

  it.each([200, 204, 400, 401, 403, 404, 409, 500, 503])(
    'status %i is an answer, whatever it says',
    async (code) => {
      const r = response(await new WebHttp().request(get(`/status?code=${code}`)));
      expect(r.status).toBe(code);
      // A 204 response carries no body, so the text the route passes to `end` does not arrive.
      expect(r.body).toBe(code === 204 ? '' : `status ${code}`);
    },
  );

  it('decodes the body as UTF-8 and, for bytes, also hands over the raw bytes', async () => {
    const http = new WebHttp();
    expect(response(await http.request(get('/utf8'))).body).toBe('Zähler ✓ 温度');
    // Characters cut between the pieces of the answer come out whole; the byte-order mark goes.
    expect(response(await http.request(get('/split-utf8'))).body).toBe('Zähler ✓ 温度');
    const bin = response(await http.request(get('/binary', { responseType: 'bytes' })));
    expect([...bin.bytes!]).toEqual([0x00, 0xff, 0x41, 0x80, 0x0a]);
    // 0x00, 0x41 and 0x0a decode to themselves, while 0xff and 0x80 are not valid UTF-8 here and
    // each become U+FFFD. The text alone could not give the bytes back.
    expect(bin.body).toBe('\u0000\uFFFDA\uFFFD\n');
  });

  it('follows a redirect and reports the address that answered', async () => {
    const r = response(await new WebHttp().request(get('/moved')));
    expect(r).toMatchObject({ status: 200, url: `${base}/utf8`, body: 'Zähler ✓ 温度' });
  });
});

describe('WebHttp endings without an answer', () => {
  it('ends a request the server never answers with a timeout, and closes the connection', async () => {
    const outcome = await new WebHttp({ timeoutMs: 150 }).request(get('/silent'));
    expect(outcome).toEqual({ kind: 'timeout', afterMs: 150 });
    // The server notices the closed connection some time after the client has its outcome, hence
    // the wait.
    await waitFor(() => closedEarly.has('/silent'));
    expect(closedEarly.has('/silent')).toBe(true);
  });

  it('ends with a timeout when the body stalls after the headers', async () => {
    // The headers arrive promptly here, so this passes only if the time limit also covers reading
    // the body.
    const outcome = await new WebHttp({ timeoutMs: 200 }).request(get('/stalls'));
    expect(outcome).toEqual({ kind: 'timeout', afterMs: 200 });
  });

  it.each([
    ['a dropped connection', '/drop', /^Network request failed: /],
    [
      'a connection dropped in the middle of the body',
      '/drop-mid-body',
      /^Network request failed while reading the answer: /,
    ],
  ])('reports %s as a network error saying so', async (_what, path, message) => {
    const outcome = await new WebHttp({ timeoutMs: 5_000 }).request(get(path));
    expect(outcome.kind).toBe('network-error');
    expect(outcome.kind === 'network-error' && outcome.message).toMatch(message);
  });

  it('reports a refused connection with its cause', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // should be refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const outcome = await new WebHttp().request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      headers: {},
    });
    expect(outcome.kind).toBe('network-error');
    expect(outcome.kind === 'network-error' && outcome.message).toMatch(
      /^Network request failed: .*ECONNREFUSED/,
    );
  });

  it('turns an address fetch refuses into a network error instead of rejecting', async () => {
    const outcome = await new WebHttp().request({
      method: 'GET',
      url: 'not an address',
      headers: {},
    });
    expect(outcome.kind).toBe('network-error');
  });

  it('turns a body that cannot be read into a network error', async () => {
    const broken = new Response(
      new ReadableStream({
        pull(c) {
          // Fails on the first pull, when the response itself already exists, so the error belongs
          // to reading the body. The injected fetch means `/x` is never requested.
          c.error(new Error('stream broke'));
        },
      }),
    );
    const http = new WebHttp({ fetch: () => Promise.resolve(broken) });
    expect(await http.request(get('/x'))).toEqual({
      kind: 'network-error',
      message: 'Network request failed while reading the answer: stream broke',
    });
  });
});

describe('WebHttp abort', () => {
  it('answers aborted at once for a signal already aborted, without sending anything', async () => {
    const before = seen.length;
    const outcome = await new WebHttp().request(get('/echo', { signal: AbortSignal.abort() }));
    expect(outcome).toEqual({ kind: 'aborted' });
    expect(seen.length).toBe(before);
  });

  it.each([
    ['waiting for the answer', '/silent'],
    ['reading a stalled body', '/stalls'],
  ])('ends as aborted while %s, and the server sees the request go', async (_what, path) => {
    // The timeout tests above use these same paths. Left in place, their entries would satisfy
    // both waits before this request had done anything.
    closedEarly.delete(path);
    arrived.delete(path);
    const controller = new AbortController();
    // The limit is far longer than the 50 ms pause, so the abort is what ends the request.
    const pending = new WebHttp({ timeoutMs: 5_000 }).request(
      get(path, { signal: controller.signal }),
    );
    await waitFor(() => arrived.has(path));
    // Lets the headers of a stalling answer reach the client first.
    await new Promise((r) => setTimeout(r, 50));
    controller.abort();
    expect(await pending).toEqual({ kind: 'aborted' });
    await waitFor(() => closedEarly.has(path));
    expect(closedEarly.has(path)).toBe(true);
  });

  it('ignores an abort that comes after the answer', async () => {
    const controller = new AbortController();
    const outcome = await new WebHttp().request(get('/utf8', { signal: controller.signal }));
    controller.abort();
    expect(outcome.kind).toBe('response');
  });
  // A run hands one signal to all its requests: each answered one must let go of it, or a long
  // run piles up listeners (and Node warns). The test fake keeps the same contract.
  it.each([
    ['the web client', () => new WebHttp()],
    ['the test fake', () => new FakeHttp().on('/utf8', respond(200, 'ok'))],
  ])('%s lets go of the caller’s signal once a request is answered', async (_name, client) => {
    const controller = new AbortController();
    const http: HttpClient = client();
    // Requests run one after another on the same signal. The list must end up empty, so even a
    // single listener left behind fails the test.
    for (let i = 0; i < 12; i++) await http.request(get('/utf8', { signal: controller.signal }));
    expect(getEventListeners(controller.signal, 'abort')).toEqual([]);
  });
});
