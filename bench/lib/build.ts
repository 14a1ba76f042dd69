/**
 * The builds a benchmark run measures, all into bench/.tmp/ (git-ignored): the app itself
 * against the run's emulator ports, the decode page (the app's decoder module and jsQR side by
 * side) and a blank page, both made with the same Vite as the app.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { BENCH_ROOT, REPO_ROOT } from './paths';

/** The app as `npm run build` makes it, with the emulator on these ports compiled in. */
export function buildApp(outDir: string, port: number, devicePort: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = join(REPO_ROOT, 'node_modules/vite/bin/vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        DEPLOYMENT: '',
        EMULATOR_HOST: '127.0.0.1',
        EMULATOR_PORT: String(port),
        EMULATOR_DEVICE_PORT: String(devicePort),
        OUT_DIR: outDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0 && existsSync(join(outDir, 'index.html'))) resolve();
      else
        reject(new Error(`bench: the app build into ${outDir} failed (exit ${code}):\n${output}`));
    });
  });
}

/** One of the bench's own pages (bench/pages/<name>), built alone with Vite's defaults. */
export async function buildPage(name: 'decode' | 'blank', outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(BENCH_ROOT, 'pages', name),
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
    },
    worker: { format: 'es' },
  });
}
