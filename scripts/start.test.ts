/*
 * Runs the start scripts as real child processes and checks what they print, how they exit and
 * what they serve over HTTP. `start` launches a script and settles either when its output matches
 * a pattern, with the child still running, or when the child ends. Tests that expect a refusal
 * pass `/$^/`, which cannot match once there is output, so they wait for the exit code; the others
 * wait for "Open the app:" and then send requests. Children, servers and folders go into
 * module-level lists, which the hook after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const servers: Server[] = [];
const folders: string[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// with nothing left to clean up.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGTERM');
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose, and `address()` then gives the real number. The server stays open
 * in `servers`, so the port remains taken until someone closes it.
 */
function listenOn(port: number): Promise<number> {
  const server = createServer();
  servers.push(server);
  return new Promise((done) =>
    server.listen(port, '127.0.0.1', () => done((server.address() as { port: number }).port)),
  );
}

/** A free port pair, found by listening and letting go. */
async function freePorts(): Promise<[number, number]> {
  // The emulator needs two neighbouring ports, but the system only offers one at a time. If it
  // offers 40000 and 40001 is taken, the loop starts again with a new first port.
  for (;;) {
    const port = await listenOn(0);
    // Closes the server `listenOn` has just pushed, so that the child can listen on this port
    // itself.
    await new Promise((done) => servers.pop()!.close(done));
    const free = await new Promise<boolean>((done) => {
      const probe = createServer();
      probe.once('error', () => done(false));
      probe.listen(port + 1, '127.0.0.1', () => probe.close(() => done(true)));
    });
    if (free) return [port, port + 1];
  }
}

/** `npm start` with the given settings; resolves with its output once `until` shows or it ends. */
function start(env: Record<string, string>, until: RegExp, script = 'scripts/start.ts') {
  // The settings of the test are spread last and so win over the inherited environment. npm would
  // set `npm_lifecycle_event`; the script is run without npm here, so it is given by hand.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, script)], {
    cwd: REPO_ROOT,
    env: { ...process.env, npm_lifecycle_event: 'start', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise<{ output: string; code: number | null }>((done) => {
    // The whole output is tested, not the new chunk alone, because a phrase may arrive split over
    // two chunks.
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (until.test(output)) done({ output, code: null });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // A promise settles once, so an exit after a match changes nothing. `close` comes after both
    // streams have ended, which makes the collected output complete.
    child.on('close', (code) => done({ output, code }));
  });
}

describe('npm start', () => {
  it('refuses a taken port before building, naming the setting that picks another', async () => {
    // This server is kept open on purpose: it is what occupies the port.
    const port = await listenOn(0);
    const run = await start({ PORT: String(port), DEVICE_PORT: '0' }, /$^/);
    expect(run.code).toBe(1);
    expect(run.output).toContain(`emulator: port ${port} on 127.0.0.1 is already in use`);
    expect(run.output).toContain(`PORT=${port + 100} npm start`);
  });

  it('serves the build it made itself, and leaves dist/ (what npm run build writes) alone', async () => {
    const [port, devicePort] = await freePorts();
    const appDir = mkdtempSync(join(tmpdir(), 'start-app-'));
    folders.push(appDir);
    const dist = join(REPO_ROOT, 'dist');
    // Emptying and refilling a folder changes its modification time. `undefined` stands for no
    // folder, so a run that creates `dist/` fails the comparison too.
    const distBefore = existsSync(dist) ? statSync(dist).mtimeMs : undefined;
    const run = await start(
      { PORT: String(port), DEVICE_PORT: String(devicePort), APP_DIR: appDir },
      /Open the app:/,
    );
    expect(run.code).toBeNull();
    const served = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(served).toBe(readFileSync(join(appDir, 'index.html'), 'utf8'));
    expect(served).toContain(`http://127.0.0.1:${port}`);
    expect(existsSync(dist) ? statSync(dist).mtimeMs : undefined).toBe(distBefore);
  }, 60_000);

  it('answers under the PUBLIC_HOST the app is built to call, and under no other name', async () => {
    const [port, devicePort] = await freePorts();
    const appDir = mkdtempSync(join(tmpdir(), 'start-app-'));
    folders.push(appDir);
    const run = await start(
      {
        PORT: String(port),
        DEVICE_PORT: String(devicePort),
        APP_DIR: appDir,
        PUBLIC_HOST: '127.0.0.2',
      },
      /Open the app:/,
    );
    expect(run.code).toBeNull();
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        request(
          { host: '127.0.0.1', port, path: '/', headers: { host }, setHost: false },
          (res) => {
            // The body is not needed, but it must be drained for the response to finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
          .on('error', reject)
          .end();
      });
    expect(await status(`127.0.0.2:${port}`)).toBe(200);
    expect(await status(`rebind.attacker.test:${port}`)).toBe(421);
  }, 60_000);

  it('refuses a PUBLIC_HOST off loopback, which plain http cannot reach, in one line', async () => {
    const [port, devicePort] = await freePorts();
    const run = await start(
      { PORT: String(port), DEVICE_PORT: String(devicePort), PUBLIC_HOST: 'laptop.example.test' },
      /$^/,
    );
    expect(run.code).toBe(1);
    expect(run.output.trim()).toBe(
      'deployment: identityHost: must use https (plain http is only for loopback hosts) (the local emulator at laptop.example.test: name a loopback address, or build with DEPLOYMENT=file)',
    );
  }, 60_000);

  // The table runs once per script, so both entry points must give the same line and exit code 2,
  // unlike the 1 of a taken port.
  describe.each([
    ['npm start', 'scripts/start.ts'],
    ['npm run emulator', 'emulator/main.ts'],
  ])('%s with a setting that is no port', (_command, script) => {
    it.each<[Record<string, string>, string]>([
      [{ PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc".'],
      [{ PORT: '99999' }, 'PORT must be a whole number from 0 to 65535, not "99999".'],
      [{ PORT: '-1' }, 'PORT must be a whole number from 0 to 65535, not "-1".'],
      [{ PORT: '8100.5' }, 'PORT must be a whole number from 0 to 65535, not "8100.5".'],
      [{ PORT: '0x1f90' }, 'PORT must be a whole number from 0 to 65535, not "0x1f90".'],
      [
        { DEVICE_PORT: '70000' },
        'DEVICE_PORT must be a whole number from 0 to 65535, not "70000".',
      ],
      [
        { PORT: '65535' },
        'DEVICE_PORT must be given when PORT is 65535 (it defaults to PORT + 1).',
      ],
      [
        { ALLOWED_HOSTS: '*' },
        'ALLOWED_HOSTS: "*" is not a host name or an IP address (names only, no port or "*")',
      ],
    ])('%j: one line that says why, no stack trace', async (env, line) => {
      const run = await start(env, /$^/, script);
      expect(run.code).toBe(2);
      expect(run.output.trim()).toBe(line);
    });
  });
});
