/**
 * `npm start`: builds the app against the local emulator and serves both on one origin.
 * PORT (8100) and HOST (127.0.0.1) choose where; DEPLOYMENT=file builds for a real deployment
 * instead (the emulator then only serves the app's files).
 */
import { build } from 'vite';
import { startEmulator } from '../emulator/server';

const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST ?? '127.0.0.1';
const devicePort = Number(process.env.DEVICE_PORT ?? port + 1);
// The app must name an address the browser can reach; 0.0.0.0 is only where the server listens.
const publicHost = process.env.PUBLIC_HOST ?? (host === '0.0.0.0' ? '127.0.0.1' : host);

process.env.EMULATOR_PORT = String(port);
process.env.EMULATOR_DEVICE_PORT = String(devicePort);
process.env.EMULATOR_HOST = publicHost;

await build({ logLevel: 'warn' });
await startEmulator({ port, devicePort, host, appDir: 'dist' });
