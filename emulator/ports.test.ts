import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takenPortMessage } from './ports';

const servers: Server[] = [];
// splice(0) empties the list as it hands the servers over, so the next run of the hook does not
// close them again.
afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** A port that something listens on, and the free one after it. */
async function busyPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the system choose; address() holds the number once listening has begun, hence the
  // wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as { port: number }).port;
}

describe('a port that is taken', () => {
  it.each([
    ['start', 'npm start'],
    ['dev', 'npm run dev'],
    ['emulator', 'npm run emulator'],
    ['npx', 'npm start'],
  ])('names PORT, as the user runs it from "npm %s"', async (script, command) => {
    vi.stubEnv('npm_lifecycle_event', script);
    const port = await busyPort();
    // A busy port 50000 gives "PORT=50100"; the script "npx" falls back to "npm start".
    expect(await takenPortMessage('127.0.0.1', port, 0)).toBe(
      [
        `emulator: port ${port} on 127.0.0.1 is already in use, probably by another emulator,`,
        '  "npm start" or "npm run dev" still running. Stop that one, or pick another port:',
        `  PORT=${port + 100} ${command} (the device API then takes PORT + 1)`,
      ].join('\n'),
    );
  });

  it('names DEVICE_PORT when only the device API port is taken', async () => {
    vi.stubEnv('npm_lifecycle_event', 'start');
    const device = await busyPort();
    const message = await takenPortMessage('127.0.0.1', 0, device);
    expect(message).toContain(`the device API port ${device} on 127.0.0.1 is already in use`);
    expect(message).toContain(`DEVICE_PORT=${device + 100} npm start (it defaults to PORT + 1)`);
  });

  it('says nothing when both ports are free', async () => {
    expect(await takenPortMessage('127.0.0.1', 0, 0)).toBeUndefined();
  });
});
