/**
 * `npm run bench`: what decides how the app feels on a technician's phone, measured side by
 * side in one run of headless Chromium, as ratios and counts against a baseline of the same
 * run. Prints the table and writes it to bench/RESULTS.md. The measures are listed in
 * bench/measures.ts.
 *
 * While working on one figure: BENCH_QUICK=1 takes fewer samples, BENCH_ONLY=decode,size runs
 * only those measures (and the ones they need). Such runs print their table but leave
 * RESULTS.md alone. Every run exits with an error when a figure could not be measured; a missed
 * target is reported, never an error.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, platform, release } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startEmulator, type Emulator } from '../emulator/server';
import { findChromium, launchChromium } from '../e2e/support/chromium';
import { writeQrVideo } from '../e2e/support/y4m';
import { DEVICE } from './lib/app';
import { buildApp } from './lib/build';
import { Results, selectMeasures, type AnyMeasure, type Bench, type Earlier } from './lib/measure';
import { RESULTS_FILE, TMP_ROOT } from './lib/paths';
import { markdownTable, summary, unmeasured, type Figure } from './lib/report';
import { buildSite } from './lib/site';
import { MEASURES } from './measures';

const QUICK = process.env.BENCH_QUICK === '1';
const ONLY = process.env.BENCH_ONLY?.split(',')
  .map((key) => key.trim())
  .filter((key) => key !== '');
const PARTIAL = QUICK || ONLY !== undefined;

const APP_DIR = join(TMP_ROOT, 'app');
const SITE_DIR = join(TMP_ROOT, 'site');
const CAMERA_VIDEO = join(TMP_ROOT, 'camera.y4m');

const log = (line: string) => console.log(line);

/** Runs one measure; a measure that breaks is reported as not measured, and the run goes on. */
async function attempt(measure: AnyMeasure, bench: Bench, earlier: Earlier): Promise<unknown> {
  const started = Date.now();
  log(`bench: ${measure.title}…`);
  try {
    const result = await measure.run(bench, earlier);
    log(`bench: ${measure.title} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return result;
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    log(`bench: ${measure.title} failed: ${failure.message}`);
    return failure;
  }
}

function method(measures: readonly AnyMeasure[]): string {
  return [
    '## How the figures are made',
    '',
    `All in one run of Debian's Chromium (headless, through the e2e suite's launcher, with its fake
camera playing a label of ${DEVICE}), against the local emulator; the app is built by the same
\`vite build\` as \`npm run build\`, into \`bench/.tmp/\`, and the bench's own pages
(\`bench/pages/\`) by the same Vite. Every figure is a ratio to a baseline measured in the same
run, or a count.`,
    '',
    ...measures.map((m) => `${m.method}\n`),
  ].join('\n');
}

function machine(version: string): string {
  const list = cpus();
  const model = list[0]?.model.trim() ?? 'unknown CPU';
  return `${list.length} cores (${model}), ${platform()} ${release()}, Chromium ${version}, Node ${process.versions.node}`;
}

async function main(): Promise<void> {
  const started = Date.now();
  const measures = selectMeasures(MEASURES, ONLY);
  const pages = [...new Set(measures.flatMap((m) => m.pages ?? []))];
  mkdirSync(TMP_ROOT, { recursive: true });
  writeQrVideo(DEVICE, CAMERA_VIDEO);
  const emulators: Emulator[] = [];
  let browser: Browser | undefined;
  try {
    // The app's emulator first: the build compiles its ports in. The files are read per request.
    const app = await startEmulator({
      port: 0,
      devicePort: 0,
      appDir: APP_DIR,
      activationDelayMs: 2500,
      quiet: true,
    });
    emulators.push(app);
    const site = await startEmulator({ port: 0, devicePort: 0, appDir: SITE_DIR, quiet: true });
    emulators.push(site);
    log('bench: building the app and the bench pages…');
    await buildApp(APP_DIR, app.port, app.devicePort, { manifest: true });
    await buildSite(SITE_DIR, pages);

    browser = await launchChromium(findChromium(), CAMERA_VIDEO);
    const version = browser.version();
    const bench: Bench = {
      browser,
      quick: QUICK,
      app: { url: app.url, dir: APP_DIR },
      page: (name) => {
        if (!pages.includes(name)) throw new Error(`the bench page "${name}" was not built`);
        return `${site.url}/${name}/index.html`;
      },
      log,
    };

    const results = new Results();
    const figures: Figure[] = [];
    for (const measure of measures) {
      const result = await attempt(measure, bench, results);
      results.set(measure, result);
      figures.push(...measure.figures(result));
    }

    const seconds = (Date.now() - started) / 1000;
    const { met, targets } = summary(figures);
    const table = markdownTable(figures);
    const missing = unmeasured(figures);
    log('');
    log(table);
    log('');
    log(
      `bench: ${met} of ${targets} targets met, in ${seconds.toFixed(0)} s${PARTIAL ? ' (partial run)' : ''}`,
    );
    if (missing.length > 0) {
      process.exitCode = 1;
      log(`bench: ${missing.length} figures could not be measured:`);
      for (const f of missing) log(`  ${f.measure}: ${f.name}: ${f.value}`);
    }
    if (PARTIAL) return;

    const report = [
      '# Benchmark results',
      '',
      `Made by \`npm run bench\` on ${new Date().toISOString()}, in ${seconds.toFixed(0)} s.`,
      '',
      `Machine: ${machine(version)}.`,
      '',
      `**${met} of ${targets} targets met.**`,
      '',
      table,
      '',
      method(measures),
    ].join('\n');
    writeFileSync(RESULTS_FILE, report);
    log(`bench: written to ${RESULTS_FILE}`);
  } finally {
    await browser?.close().catch(() => undefined);
    for (const emulator of emulators) await emulator.close();
  }
}

main().catch((error: unknown) => {
  console.error('bench: the run failed:', error);
  process.exitCode = 1;
});
