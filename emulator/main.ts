/**
 * `npm run emulator`: the identity provider, user API and device API on this machine, and the
 * built app next to them.
 *
 *   PORT                 main port (default 8100)
 *   DEVICE_PORT          development device API (default PORT + 1)
 *   HOST                 address to bind (default 127.0.0.1; 0.0.0.0 opens it to the network)
 *   ALLOWED_HOSTS        more names it answers under, comma-separated (beside 127.0.0.1,
 *                        localhost, [::1] and the address bound): any other Host gets 421
 *   APP_DIR              the built app (default dist; npm start and npm run dev build into
 *                        and serve dist-emulator, so that npm run build leaves them alone)
 *   ACTIVATION_DELAY_MS  how long an ordinary device takes to join or leave (default 5000);
 *                        the seed's slower devices scale with it
 *   LOGOUT_MODE          "redirect" (default) or "self-submitting": a logout page that posts
 *                        itself before it redirects, as multi-step providers do
 *   BULK_GROUPS          tech@example.com then has this many groups (generated after his own)
 *   BULK_GATEWAYS        his first group then has this many activated gateways
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BULK_MAX } from './bulk';
import { portTakenMessage } from './ports';
import { startEmulator, type EmulatorOptions } from './server';
import { allowedHostsSetting, portSettings, refuseSetting, wholeSetting } from './settings';

function logoutMode(): EmulatorOptions['logoutMode'] {
  const raw = process.env.LOGOUT_MODE;
  if (raw === undefined || raw === '') return undefined;
  if (raw === 'redirect' || raw === 'self-submitting') return raw;
  refuseSetting(`LOGOUT_MODE must be "redirect" or "self-submitting", not "${raw}".`);
}

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  const options: EmulatorOptions = {
    host,
    ...portSettings(),
    allowedHosts: allowedHostsSetting(),
    activationDelayMs: wholeSetting('ACTIVATION_DELAY_MS', 0, 3_600_000),
    logoutMode: logoutMode(),
  };
  const groups = wholeSetting('BULK_GROUPS', 0, BULK_MAX);
  const gateways = wholeSetting('BULK_GATEWAYS', 0, BULK_MAX);
  if (groups !== undefined || gateways !== undefined) options.bulk = { groups, gateways };
  const appDir = process.env.APP_DIR || 'dist';
  options.appDir = appDir;

  const emulator = await startEmulator(options);
  const lines = [
    '',
    `Device Activation emulator`,
    `  Open the app:        ${emulator.url}/`,
    `  Developer page:      ${emulator.url}/_emulator/  (accounts, devices, QR codes)`,
    `  Device API (dev):    ${emulator.deviceUrl}/`,
  ];
  if (!existsSync(join(appDir, 'index.html'))) {
    lines.push(`  No app in ${appDir}/ yet: run "npm run build".`);
  }
  lines.push('', '  Sign-in accounts:');
  for (const u of emulator.seed.users) {
    const life = u.tokenLifetimeSeconds ? `  (tokens last ${u.tokenLifetimeSeconds} s)` : '';
    lines.push(`    ${u.username.padEnd(26)} ${u.password.padEnd(12)} ${u.name}${life}`);
  }
  if (host === '0.0.0.0' || host === '::') {
    lines.push(
      '',
      `  WARNING: bound to all interfaces (${host}): anyone on the network can reach the emulator,`,
      '  its sign-in accounts and its test controls. The app must then be built with a deployment',
      "  naming this machine's address (DEPLOYMENT=file npm run build).",
    );
  }
  console.log(lines.join('\n') + '\n');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the emulator.`);
    emulator.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const { code, port, address } = error as NodeJS.ErrnoException & {
    port?: number;
    address?: string;
  };
  if (code === 'EADDRINUSE' && typeof port === 'number') {
    const ports = portSettings();
    const device = port === ports.devicePort && port !== ports.port;
    console.error(portTakenMessage(port, address ?? process.env.HOST ?? '127.0.0.1', device));
  } else {
    console.error('emulator:', error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
