/*
 * Starts one emulator with an extra allowed host and sends it requests whose `Host` is set by
 * hand, to prove that a wrong host is refused before the request is logged or a fault is used up.
 * Both ports are 0, so the system picks free ones and the cases build their `Host` from the port
 * at run time. The emulator is shared by the cases and reset before each, so the log and the fault
 * list start empty. The last two groups call `hostMatcher` and `parseAllowedHosts` directly, with
 * no server involved.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AllowedHostsError, hostMatcher, parseAllowedHosts } from './host-guard';
import { startEmulator, type Emulator } from './server';
import { signIn } from './test-support';

let emu: Emulator;
beforeAll(async () => {
  emu = await startEmulator({
    port: 0,
    devicePort: 0,
    quiet: true,
    allowedHosts: ['laptop.example.test'],
  });
});
afterAll(() => emu.close());
beforeEach(() => emu.reset());

/** A request with a `Host` of the test's choosing (fetch sends the address's own). */
function withHost(
  port: number,
  path: string,
  host: string | undefined,
  method = 'GET',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (host !== undefined) headers.host = host;
    // `setHost: false` stops Node from adding a `Host` of its own; without it the case with no
    // `Host` at all would still send one.
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

describe('the Host a request names', () => {
  const routes: [string, string, string?][] = [
    ['the request log', '/_emulator/requests'],
    ['the sign-in accounts', '/_emulator/accounts.json'],
    ['the app', '/'],
    ['a reset', '/_emulator/reset', 'POST'],
    ['a fault', '/_emulator/faults', 'POST'],
    ['the user API', '/user-api/users/x/groups'],
    ['the signing keys', '/veldraprod.onmicrosoft.com/B2C_1_VELDRA_SUSI/discovery/v2.0/keys'],
  ];

  // Node's server itself refuses a Host that is no host at all (400), before the emulator sees it.
  const hostile: [string, (port: number) => string | undefined, number][] = [
    ['a name that resolves here', (p) => `rebind.attacker.test:${p}`, 421],
    ['a loopback look-alike', (p) => `127.0.0.1.nip.io:${p}`, 421],
    ['localhost with a final dot', (p) => `localhost.:${p}`, 421],
    ['another port of this host', (p) => `127.0.0.1:${p + 1}`, 421],
    ['no port (port 80)', () => '127.0.0.1', 421],
    ['credentials before the host', (p) => `user@127.0.0.1:${p}`, 400],
    ['the empty text', () => '', 400],
    ['no Host at all', () => undefined, 400],
  ];

  describe.each(routes)('%s', (_name, path, method) => {
    it.each(hostile)('refuses %s before any work', async (_what, host, status) => {
      // Injected on the emulator object itself, not over HTTP, so it leaves no entry in the
      // request log and can serve as the mark that must survive the refusal.
      emu.injectFault({ route: 'groups', status: 500 });
      const res = await withHost(emu.port, path, host(emu.port), method);
      expect(res.status).toBe(status);
      // Only the 421 comes from `hostGuard` and has its JSON body; a 400 is Node's own answer and
      // is not parsed.
      if (status === 421) {
        expect(JSON.parse(res.body)).toMatchObject({ code: 'misdirected_request' });
      }
      expect(emu.requests()).toEqual([]);
      // Nothing changed: the fault is still waiting, no new one was added.
      expect((await fetch(`${emu.url}/_emulator/faults`).then((r) => r.json())) as unknown).toEqual(
        [{ route: 'groups', status: 500, times: 1 }],
      );
    });
  });

  // The right port is part of each accepted value. `LocalHost` passes because `hostName`
  // lower-cases the name before it is looked up.
  it.each<[string, (port: number) => string]>([
    ['127.0.0.1', (p) => `127.0.0.1:${p}`],
    ['localhost, in any case', (p) => `LocalHost:${p}`],
    ['[::1]', (p) => `[::1]:${p}`],
    ['a name the setting adds', (p) => `laptop.example.test:${p}`],
  ])('answers %s with its port', async (_what, host) => {
    const res = await withHost(emu.port, '/_emulator/faults', host(emu.port));
    expect(res.status).toBe(200);
  });

  it("holds on the development device API's port, with that port", async () => {
    const { accessToken } = await signIn(emu);
    const path = '/v1/device?deviceIds=GW-ACT-001';
    const call = (host: string) =>
      new Promise<number>((resolve, reject) => {
        request(
          {
            host: '127.0.0.1',
            port: emu.devicePort,
            path,
            headers: { host, authorization: `Bearer ${accessToken}` },
            setHost: false,
          },
          (res) => {
            // The body is not needed, but it has to be drained or the response never ends and
            // keeps its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
          .on('error', reject)
          .end();
      });
    expect(await call(`rebind.attacker.test:${emu.devicePort}`)).toBe(421);
    // A loopback name with the main port is refused here: the port in `Host` must be that of the
    // listener reached.
    expect(await call(`127.0.0.1:${emu.port}`)).toBe(421);
    expect(await call(`127.0.0.1:${emu.devicePort}`)).toBe(200);
  });
});

describe('bound to every interface', () => {
  const matches = hostMatcher('0.0.0.0', []);

  it.each<[string, boolean]>([
    ['127.0.0.1:8100', true],
    ['localhost:8100', true],
    ['[::1]:8100', true],
    ['0.0.0.0:8100', false],
    ['rebind.attacker.test:8100', false],
    ['203.0.113.7:8100', false],
  ])('%s: %s', (host, answered) => {
    expect(matches(host, 8100)).toBe(answered);
  });
});

describe('the ALLOWED_HOSTS setting', () => {
  it('takes host names and IP addresses, comma-separated', () => {
    expect(parseAllowedHosts(' laptop.local, 192.168.1.20 ,fe80::1')).toEqual([
      'laptop.local',
      '192.168.1.20',
      '[fe80::1]',
    ]);
    expect(parseAllowedHosts(undefined)).toEqual([]);
    expect(parseAllowedHosts('')).toEqual([]);
  });

  // `laptop,` splits into `laptop` and an empty entry, and the empty one throws. `-x.local` fails
  // because a label may not begin with a hyphen.
  it.each([
    '*',
    '*.local',
    'laptop.local:8100',
    'http://laptop.local',
    'a b',
    'laptop,',
    '-x.local',
  ])('refuses %j', (value) => {
    expect(() => parseAllowedHosts(value)).toThrow(AllowedHostsError);
  });
});
