/**
 * The app as `npm run build` makes it, with the local emulator on the given ports compiled in,
 * built in a child process (Vite refuses two builds of one project in one process at once).
 * The browser tests and the benchmarks both measure this build.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function buildAppFor(
  outDir: string,
  port: number,
  devicePort: number,
  options: { manifest?: boolean } = {},
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'warn',
        // Which chunk holds which source module (.vite/manifest.json), for the size figures.
        ...(options.manifest ? ['--manifest'] : []),
      ],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          // Test runners set NODE_ENV=test, which would give the build the development variants
          // of its libraries (Lit's dev mode among them): what is tested and measured must ship.
          NODE_ENV: 'production',
          DEPLOYMENT: '',
          EMULATOR_HOST: '127.0.0.1',
          EMULATOR_PORT: String(port),
          EMULATOR_DEVICE_PORT: String(devicePort),
          OUT_DIR: outDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0 && existsSync(join(outDir, 'index.html'))) done();
      else fail(new Error(`the app build into ${outDir} failed (exit ${code}):\n${output}`));
    });
  });
}
