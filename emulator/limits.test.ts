/*
 * Exercises the emulator's limits over real connections: the size of request bodies, the length of
 * the request log and the time a slow client gets. One emulator with short timeouts serves nearly
 * the whole file, and it is reset before each test so that the log starts empty. Plain fetch-style
 * calls do for ordinary requests; streamingPut shows how much of a body was written before the
 * answer, and rawExchange sends requests that are deliberately left unfinished.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, MAX_LOGGED_BODY } from './limits';
import { startEmulator, type Emulator } from './server';
import { call, isJsonError, signIn } from './test-support';

let emu: Emulator;
let tech: string;
beforeAll(async () => {
  emu = await startEmulator({
    port: 0,
    devicePort: 0,
    activationDelayMs: 50,
    quiet: true,
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
  });
  // The token is fetched once and used by later tests, so it has to stay valid across the reset
  // that runs before each of them.
  tech = (await signIn(emu)).accessToken;
});
afterAll(() => emu.close());
beforeEach(() => emu.reset());

const ACTIVATE = '/device-api/v1/device/activate/account/ACC-NORTH';

interface Answer {
  status: number;
  body: unknown;
  /** Bytes of the body the client had written when the answer came. */
  written: number;
}

/**
 * A PUT whose body is written in 64 KiB pieces until `total` bytes or until the answer comes,
 * whichever is first; with `declare`, the length is announced up front.
 */
function streamingPut(
  url: string,
  total: number,
  options: { declare?: boolean; token?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    if (options.declare) headers['content-length'] = total;
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const req = httpRequest(url, { method: 'PUT', headers });
    let written = 0;
    let answered = false;
    // The filler is blanks, so the body is never valid JSON however long it is.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      while (!answered && written < total) {
        // The last piece is shortened to land exactly on total, which the test at exactly 1 MiB
        // depends on.
        const chunk = piece.subarray(0, Math.min(piece.length, total - written));
        written += chunk.length;
        // A false result means the socket's buffer is full, so the loop pauses until "drain".
        // Without the pause the whole body would be queued at once and written would say nothing
        // about when the answer came.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    req.on('response', (res) => {
      // Set as soon as the response starts: it stops pump, and it turns later connection errors
      // into ones to ignore.
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown, written });
        // The request may still be unfinished, so it is torn down here instead of being left open.
        req.destroy();
      });
    });
    // The server may close while the client still writes; the answer has come by then.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    pump();
  });
}

describe('request bodies', () => {
  it.each<[string, { declare: boolean; token?: 'tech' }]>([
    ['announced, without a token', { declare: true }],
    ['announced, with a token', { declare: true, token: 'tech' }],
    ['streamed without a length, without a token', { declare: false }],
    ['streamed without a length, with a token', { declare: false, token: 'tech' }],
  ])('refuses one over 1 MiB %s with 413 before it is sent whole', async (_what, o) => {
    // Fifty times the limit is 50 MiB, and the answer must come before 25 MiB are written. The
    // wide margin leaves room for data that sits in buffers on the way.
    const total = 50 * MAX_BODY_BYTES;
    const res = await streamingPut(emu.url + ACTIVATE, total, {
      declare: o.declare,
      token: o.token && tech,
    });
    expect(res.status).toBe(413);
    expect(isJsonError(res.body, 'payload_too_large')).toBe(true);
    expect(res.written).toBeLessThan(total / 2);
  });

  it('refuses an announced one on the development device API too, and leaves no log entry', async () => {
    const res = await streamingPut(
      `${emu.deviceUrl}/v1/device/activate/account/ACC-NORTH`,
      2 * MAX_BODY_BYTES,
      { declare: true },
    );
    expect(res.status).toBe(413);
    // The log is read directly after the refusal; the reset before the test ensures that any entry
    // would come from this request.
    expect(emu.requests()).toEqual([]);
  });

  it('takes one of exactly 1 MiB to the route', async () => {
    // No length is announced, so the server has to count the bytes. 1,048,576 bytes equal the
    // limit without passing it.
    const res = await streamingPut(emu.url + ACTIVATE, MAX_BODY_BYTES, { token: tech });
    // Blanks are no JSON: the route itself has read and judged the whole body.
    expect(res.status).toBe(400);
    expect(isJsonError(res.body, 'invalid_json')).toBe(true);
  });
});

describe('the request log', () => {
  it('keeps the beginning of a long body and marks it cut', async () => {
    // The id alone is 98,304 characters, three times what the log keeps, so the entry must hold
    // just the first 32,768 characters of the JSON.
    const body = JSON.stringify([{ deviceId: 'x'.repeat(3 * MAX_LOGGED_BODY), params: {} }]);
    await call(emu.url + ACTIVATE, { method: 'PUT', token: tech, body });
    const [entry] = emu.requests();
    expect(entry!.body).toBe(body.slice(0, MAX_LOGGED_BODY));
    expect(entry!.bodyCut).toBe(true);
  });

  it('keeps a short body whole and unmarked', async () => {
    const body = JSON.stringify([{ deviceId: 'GW-REG-001', params: {} }]);
    await call(emu.url + ACTIVATE, { method: 'PUT', token: tech, body });
    expect(emu.requests()[0]).toMatchObject({ body });
    expect(emu.requests()[0]!.bodyCut).toBeUndefined();
  });

  it('keeps only the latest requests', async () => {
    // A separate emulator is needed because the log size is fixed at start, and the shared one
    // runs without this small cap.
    const small = await startEmulator({
      port: 0,
      devicePort: 0,
      quiet: true,
      maxLoggedRequests: 10,
    });
    try {
      for (let i = 0; i < 25; i++) {
        // Each answer is read to its end before the next request starts, so the log's order is the
        // loop's order.
        await (await fetch(`${small.deviceUrl}/v1/device?deviceIds=N-${i}`)).text();
      }
      const kept = small.requests().map((r) => r.query.deviceIds);
      // Of the 25 requests, N-0 to N-14 have been dropped, and N-15 to N-24 remain, oldest first.
      expect(kept).toEqual(Array.from({ length: 10 }, (_, i) => `N-${15 + i}`));
    } finally {
      await small.close();
    }
  });
});

/** Writes raw bytes to a port and collects what comes back until the server closes. */
function rawExchange(port: number, bytes: string): Promise<{ answer: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    // The close is the result being waited for. After an error the promise is already rejected,
    // and this later resolve has no effect.
    socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
    socket.on('error', reject);
    // Longer than either timeout: a server that never gives up fails the test.
    socket.setTimeout(5000, () => socket.destroy(new Error('the server kept the connection')));
  });
}

describe('slow clients', () => {
  it.each([
    ['headers that never end', 'GET /device-api/v1/device HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n'],
    [
      'a body that never ends',
      `PUT ${ACTIVATE} HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n[`,
    ],
  ])('gives up on %s and closes the connection', async (_what, bytes) => {
    // The port is known only once the emulator runs, so the samples carry PORT as a marker. Just
    // the first occurrence is replaced, and each sample has one.
    const { answer } = await rawExchange(emu.port, bytes.replace('PORT', String(emu.port)));
    // Either a 408 or a close without any answer is accepted; what matters is that the connection
    // ends.
    expect(answer).toMatch(/^HTTP\/1\.1 408 |^$/);
  });

  it('still lets a request it answers slowly on purpose wait longer than those limits', async () => {
    // The 1200 ms delay is longer than both the 300 ms for headers and the 600 ms for the request.
    // Those limits cover receiving the request, not answering it.
    emu.injectFault({ route: 'groups', delayMs: 1200 });
    const res = await call(
      `${emu.url}/user-api/users/480930e7-0c9e-4d27-912c-accdcda3fdf4/groups`,
      {
        token: tech,
      },
    );
    expect(res.status).toBe(200);
  });
});
