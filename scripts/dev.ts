/**
 * `npm run dev`: like `npm start`, but the app is rebuilt whenever a source file changes
 * (reload the page to see it). The sign-in window must come from the app's own origin, which
 * the emulator gives: it serves the fresh build and plays the identity provider and the APIs.
 */
import { build } from 'vite';

const port = Number(process.env.PORT || 8100);
process.env.EMULATOR_PORT = String(port);
process.env.EMULATOR_DEVICE_PORT = process.env.DEVICE_PORT || String(port + 1);
process.env.EMULATOR_HOST = process.env.PUBLIC_HOST || '127.0.0.1';

await build({ logLevel: 'warn', build: { watch: {} } });
await import('../emulator/main');
