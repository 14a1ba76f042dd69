/**
 * The ports of a local run, and what to say when one is taken: the message names the setting
 * that picks another, since a newcomer's first `npm start` often meets an emulator still running
 * in another terminal.
 */
import { createServer } from 'node:net';

/** The npm command this process was started by, as the user typed it. */
export function npmCommand(): string {
  const script = process.env.npm_lifecycle_event;
  return script === 'dev' || script === 'emulator' ? `npm run ${script}` : 'npm start';
}

/** What to tell the user when `port` cannot be listened on; `device` for the device API's. */
export function portTakenMessage(port: number, host: string, device: boolean): string {
  const command = npmCommand();
  const which = device ? 'the device API port' : 'port';
  const setting = device
    ? `DEVICE_PORT=${port + 100} ${command} (it defaults to PORT + 1)`
    : `PORT=${port + 100} ${command} (the device API then takes PORT + 1)`;
  return [
    `emulator: ${which} ${port} on ${host} is already in use, probably by another emulator,`,
    '  "npm start" or "npm run dev" still running. Stop that one, or pick another port:',
    `  ${setting}`,
  ].join('\n');
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/**
 * The message for the first of the two ports that is taken, or undefined when both are free
 * (port 0, any free port, is always free). Checked before a build, so that a taken port does not
 * cost the user the build's wait first.
 */
export async function takenPortMessage(
  host: string,
  port: number,
  devicePort: number,
): Promise<string | undefined> {
  if (port !== 0 && !(await canListen(port, host))) return portTakenMessage(port, host, false);
  if (devicePort !== 0 && !(await canListen(devicePort, host))) {
    return portTakenMessage(devicePort, host, true);
  }
  return undefined;
}
