/**
 * What `npm start` and `npm run dev` share: the ports and host of the local run, checked before
 * anything is built, and the build's own folder.
 *
 * The app is built into dist-emulator/ and served from there, never from dist/: `npm run build`
 * (for a phone, perhaps with a real deployment) empties and rewrites dist/, which would pull the
 * files from under a running emulator and hand it an app built for other hosts.
 */
import { takenPortMessage } from '../emulator/ports';
import { allowedHostsSetting, portSettings } from '../emulator/settings';

export const EMULATOR_APP_DIR = 'dist-emulator';

/** Checks the ports and sets what the build and the emulator read; returns the app's folder. */
export async function prepareLocalRun(): Promise<string> {
  const { port, devicePort } = portSettings();
  const host = process.env.HOST || '127.0.0.1';
  // The app must name an address the browser can reach; 0.0.0.0 is only where the server listens.
  const publicHost = process.env.PUBLIC_HOST || (host === '0.0.0.0' ? '127.0.0.1' : host);
  // The emulator answers under that name too (it refuses names it was not told about).
  process.env.ALLOWED_HOSTS = [...allowedHostsSetting(), publicHost].join(',');

  const taken = await takenPortMessage(host, port, devicePort);
  if (taken) {
    console.error(taken);
    process.exit(1);
  }

  // Read by vite.config.ts for the build, and by the emulator's command line.
  process.env.EMULATOR_PORT = String(port);
  process.env.EMULATOR_DEVICE_PORT = String(devicePort);
  process.env.EMULATOR_HOST = publicHost;
  // The local run always talks to the emulator, whatever deployment the shell has set.
  process.env.DEPLOYMENT = '';
  const appDir = process.env.APP_DIR || EMULATOR_APP_DIR;
  process.env.OUT_DIR = appDir;
  process.env.APP_DIR = appDir;
  return appDir;
}
