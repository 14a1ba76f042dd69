/**
 * `npm start`: builds the app against the local emulator, then starts the emulator, which
 * serves the app and plays the identity provider and the APIs on one origin. PORT (8100),
 * DEVICE_PORT (PORT + 1) and HOST (127.0.0.1) choose where; PUBLIC_HOST names the address the
 * app is built to call when HOST is 0.0.0.0.
 */
import { build } from 'vite';

const port = Number(process.env.PORT || 8100);
const host = process.env.HOST || '127.0.0.1';
// The app must name an address the browser can reach; 0.0.0.0 is only where the server listens.
const publicHost = process.env.PUBLIC_HOST || (host === '0.0.0.0' ? '127.0.0.1' : host);

process.env.EMULATOR_PORT = String(port);
process.env.EMULATOR_DEVICE_PORT = process.env.DEVICE_PORT || String(port + 1);
process.env.EMULATOR_HOST = publicHost;

await build({ logLevel: 'warn' });
// The emulator's own command line reads PORT, DEVICE_PORT, HOST and APP_DIR (default dist).
await import('../emulator/main');
