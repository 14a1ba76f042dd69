/**
 * `npm start`: builds the app against the local emulator, then starts the emulator, which
 * serves the app and plays the identity provider and the APIs on one origin. PORT (8100),
 * DEVICE_PORT (PORT + 1) and HOST (127.0.0.1) choose where; PUBLIC_HOST names the address the
 * app is built to call when HOST is 0.0.0.0.
 */
import { build } from 'vite';
import { prepareLocalRun } from './local-run';

await prepareLocalRun();
await build({ logLevel: 'warn' });
// The emulator's own command line reads PORT, DEVICE_PORT, HOST and APP_DIR.
await import('../emulator/main');
