/**
 * The builds a benchmark run measures, all into bench/.tmp/ (git-ignored): the app itself
 * against the run's emulator ports, the decode page (the app's decoder module and jsQR side by
 * side) and a blank page, both made with the same Vite as the app.
 */
import { join } from 'node:path';
import { build } from 'vite';
import { BENCH_ROOT } from './paths';
export { buildAppFor as buildApp } from '../../scripts/build-app';

/** One of the bench's own pages (bench/pages/<name>), built alone with Vite's defaults. */
export async function buildPage(name: string, outDir: string): Promise<void> {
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
