/**
 * `npm run bench`: what decides how the app feels on a technician's phone, measured side by
 * side in one run of headless Chromium, as ratios and counts against a baseline of the same
 * run. Prints the table and writes it to bench/RESULTS.md.
 *
 * While working on one figure: BENCH_QUICK=1 takes fewer samples, BENCH_ONLY=3,4 runs only
 * those measures (5 needs 6 and 7). Such runs print their table but leave RESULTS.md alone.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, platform, release } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startEmulator, type Emulator } from '../emulator/server';
import { findChromium, launchChromium } from '../e2e/support/chromium';
import { writeQrVideo } from '../e2e/support/y4m';
import { DEVICE } from './lib/app';
import { buildApp, buildPage } from './lib/build';
import { htmlFiles, sizes, staticClosure, totalGzip, type LoadedFile } from './lib/bundle';
import { RESULTS_FILE, TMP_ROOT } from './lib/paths';
import {
  atLeast,
  atMost,
  count,
  failed,
  info,
  kb,
  markdownTable,
  ms,
  points,
  ratio,
  summary,
  type Figure,
} from './lib/report';
import { appPath, type SeenRequest } from './lib/requests';
import { median, p95 } from './lib/stats';
import { measureDecode, speedRatios, type DecodeResults } from './measure/decode';
import { firstReadRatio, measureFirstRead, type FirstReadResult } from './measure/first-read';
import { measureScreens, pushRatio, type ScreensResult } from './measure/screens';
import { measureStartup, startupRatio, type StartupResult } from './measure/startup';

const QUICK = process.env.BENCH_QUICK === '1';
const ONLY = process.env.BENCH_ONLY?.split(',').map((n) => n.trim());
const wanted = (...measures: string[]) => !ONLY || measures.some((m) => ONLY.includes(m));
const PARTIAL = QUICK || ONLY !== undefined;
const PLAN = QUICK
  ? { perCategory: 10, cycles: 30, warmupCycles: 2, pushes: 6, startups: 3, firstReads: 2 }
  : { perCategory: 40, cycles: 200, warmupCycles: 5, pushes: 20, startups: 9, firstReads: 5 };

const APP_DIR = join(TMP_ROOT, 'app');
const SITE_DIR = join(TMP_ROOT, 'site');
const CAMERA_VIDEO = join(TMP_ROOT, 'camera.y4m');

const log = (line: string) => console.log(line);

/** Runs one measure; a measure that breaks is reported as not measured, and the run goes on. */
async function attempt<T>(
  name: string,
  measures: string[],
  run: () => Promise<T>,
): Promise<T | Error> {
  if (!wanted(...measures)) return new Error('skipped (BENCH_ONLY)');
  const started = Date.now();
  log(`bench: ${name}…`);
  try {
    const result = await run();
    log(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return result;
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    log(`bench: ${name} failed: ${failure.message}`);
    return failure;
  }
}

// ---------------------------------------------------------------------------------------------
// Figures of each measure

const DECODE = '1 Decode speed';
const ROBUST = '2 Decode robustness';
const HIDDEN = '3 Hidden screens';
const PUSH = '4 Push scaling';
const SIZE = '5 Size';
const START = '6 Start-up';
const READ = '7 First read';

function decodeFigures(results: DecodeResults | Error): Figure[] {
  if (results instanceof Error) {
    return [
      failed(DECODE, 'ours / jsQR', results.message),
      failed(ROBUST, 'codes read', results.message),
    ];
  }
  const figures: Figure[] = [];
  for (const run of results.speed) {
    const { result } = run;
    const label = `${run.width}x${run.height}, CPU ${run.slowdown}x`;
    const ratios = speedRatios(run);
    figures.push(
      atMost({
        measure: DECODE,
        name: `${label}: median ours / jsQR`,
        value: ratios.median,
        limit: 0.3,
        format: ratio,
      }),
    );
    const details = [
      `p95 ${ratio(ratios.p95)}`,
      `ours ${ms(median(result.ours))}, jsQR ${ms(median(result.jsqr))}`,
      `decoder on the whole frame ${ratio(median(result.whole) / median(result.jsqr))}`,
    ];
    if (result.worker.length > 0) {
      details.push(`worker round trip ${ratio(median(result.worker) / median(result.jsqr))}`);
    }
    const n = result.ours.length;
    details.push(`read ${result.oursRead}/${n} vs ${result.jsqrRead}/${n}`);
    figures.push(info(DECODE, `${label}: details`, details.join(' · ')));
  }

  let ours = 0;
  let jsqr = 0;
  let total = 0;
  let misreads = 0;
  let jsqrMisreads = 0;
  for (const row of results.robustness) {
    ours += row.ours;
    jsqr += row.jsqr;
    total += row.total;
    misreads += row.oursMisreads;
    jsqrMisreads += row.jsqrMisreads;
    figures.push({
      measure: ROBUST,
      name: `${row.category}: read by ours / by jsQR`,
      value: `${row.ours} / ${row.jsqr} of ${row.total}`,
      target: 'ours ≥ jsQR',
      met: row.ours >= row.jsqr,
    });
  }
  const share = (n: number) => (100 * n) / total;
  figures.push(
    {
      ...atLeast({
        measure: ROBUST,
        name: 'all categories: ours − jsQR',
        value: share(ours) - share(jsqr),
        limit: 10,
        format: points,
      }),
      value: `${points(share(ours) - share(jsqr))} (${share(ours).toFixed(1)} % vs ${share(jsqr).toFixed(1)} %)`,
    },
    atMost({ measure: ROBUST, name: 'misreads by ours', value: misreads, limit: 0, format: count }),
    info(ROBUST, 'misreads by jsQR', count(jsqrMisreads)),
  );
  return figures;
}

function screenFigures(result: ScreensResult | Error): Figure[] {
  if (result instanceof Error) {
    return [
      failed(HIDDEN, 'cost per retained screen', result.message),
      failed(PUSH, 'depth ratio', result.message),
    ];
  }
  const { before, after, idle } = result;
  const added = after.depth - before.depth;
  const perScreen = (a: number, b: number) => (added > 0 ? (b - a) / added : Number.NaN);
  const timersBefore = before.probe.pendingTimeouts + before.probe.activeIntervals;
  const timersAfter = after.probe.pendingTimeouts + after.probe.activeIntervals;
  const alive = after.probe.workersCreated - after.probe.workersTerminated;
  const idleCallbacks = idle.timeouts + idle.intervals + idle.animationFrames + idle.videoFrames;
  const shallow = result.shallow.map((t) => t.shown);
  const deep = result.deep.map((t) => t.shown);
  const depthOf = (timings: ScreensResult['shallow']) => timings[0]?.depth ?? Number.NaN;
  return [
    info(
      HIDDEN,
      'flow',
      `${result.cycles} scans, ${before.depth} → ${after.depth} screens on the stack, ${result.seconds.toFixed(0)} s`,
    ),
    atMost({
      measure: HIDDEN,
      name: 'JS heap per retained screen',
      value: perScreen(before.heapBytes, after.heapBytes),
      limit: 100 * 1024,
      format: kb,
    }),
    atMost({
      measure: HIDDEN,
      name: 'DOM nodes per retained screen (all nodes, shadow roots included)',
      value: perScreen(before.nodes, after.nodes),
      limit: 250,
      format: count,
    }),
    info(
      HIDDEN,
      'elements in the document per retained screen',
      ratio(perScreen(before.elements, after.elements)),
    ),
    info(
      HIDDEN,
      'event listeners per retained screen',
      ratio(perScreen(before.listeners, after.listeners)),
    ),
    atMost({
      measure: HIDDEN,
      name: 'live camera tracks after the flow',
      value: after.probe.liveCameraTracks,
      limit: 0,
      format: count,
    }),
    {
      measure: HIDDEN,
      name: 'decoder workers alive / started',
      value: `${alive} / ${after.probe.workersCreated}`,
      target: '≤ 1 / ≤ 1 (one decoder kept for the next scan)',
      met: alive <= 1 && after.probe.workersCreated <= 1,
    },
    atMost({
      measure: HIDDEN,
      name: 'pending timers added by the flow',
      value: timersAfter - timersBefore,
      limit: 0,
      format: count,
    }),
    atMost({
      measure: HIDDEN,
      name: `callbacks while idle for ${idle.ms / 1000} s (timers, frames)`,
      value: idleCallbacks,
      limit: 0,
      format: count,
    }),
    atMost({
      measure: HIDDEN,
      name: `requests while idle for ${idle.ms / 1000} s`,
      value: idle.requests,
      limit: 0,
      format: count,
    }),
    atMost({
      measure: PUSH,
      name: `push shown at depth ${depthOf(result.deep)} / at depth ${depthOf(result.shallow)} (medians)`,
      value: pushRatio(result),
      limit: 1.2,
      format: ratio,
    }),
    atMost({
      measure: PUSH,
      name: 'long tasks (> 50 ms) during the timed pushes',
      value: result.pushLongTasks.length,
      limit: 0,
      format: count,
    }),
    info(
      PUSH,
      'details',
      [
        `shown ${ms(median(shallow))} → ${ms(median(deep))}`,
        `p95 ${ms(p95(shallow))} → ${ms(p95(deep))}`,
        `will-enter ${ms(median(result.shallow.map((t) => t.willEnter)))} → ${ms(median(result.deep.map((t) => t.willEnter)))}`,
        `${result.deep.length} pushes each, no transitions`,
        `${result.flowLongTasks} long tasks during the ${result.cycles}-scan flow`,
      ].join(' · '),
    ),
  ];
}

const DECODER_FILE = /decoder|zxing|\.wasm$/i;
const SCANNER_FILE = /scanner|decoder|zxing|\.wasm$/i;

function loadedFiles(
  requests: readonly SeenRequest[],
  appUrl: string,
  from: SeenRequest['from'][],
): LoadedFile[] {
  const files = new Set<string>();
  for (const request of requests) {
    if (!from.includes(request.from)) continue;
    const path = appPath(request.url, appUrl);
    if (path === null) continue;
    const file = path === '' ? 'index.html' : path;
    if (existsSync(join(APP_DIR, file))) files.add(file);
  }
  return sizes(APP_DIR, [...files]);
}

function biggest(files: readonly LoadedFile[], n: number): string {
  return [...files]
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, n)
    .map((f) => `${f.file.replace(/^assets\//, '')} ${kb(f.gzip)}`)
    .join(', ');
}

function sizeFigures(
  appUrl: string,
  startup: StartupResult | Error,
  firstRead: FirstReadResult | Error,
): { figures: Figure[]; initial: LoadedFile[]; scanner: LoadedFile[] } {
  const figures: Figure[] = [];
  const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const entry = sizes(APP_DIR, ['index.html', ...staticClosure(APP_DIR, htmlFiles(html))]);
  figures.push(
    info(
      SIZE,
      'entry, its static imports and CSS, gzip',
      `${kb(totalGzip(entry))} in ${entry.length} files`,
    ),
  );

  let initial: LoadedFile[] = [];
  if (startup instanceof Error) {
    figures.push(failed(SIZE, 'loaded before the sign-in window, gzip', startup.message));
  } else {
    initial = loadedFiles(
      startup.beforeSignIn.map((url) => ({ url, from: 'main' })),
      appUrl,
      ['main'],
    );
    figures.push(
      atMost({
        measure: SIZE,
        name: 'loaded before the sign-in window opens, gzip',
        value: totalGzip(initial),
        limit: 100 * 1024,
        format: kb,
      }),
      info(SIZE, 'largest of those', biggest(initial, 4)),
    );
  }

  let scanner: LoadedFile[] = [];
  if (firstRead instanceof Error) {
    figures.push(failed(SIZE, 'decoder requests before the first scan', firstRead.message));
  } else {
    const early = loadedFiles(firstRead.beforeScan, appUrl, ['main', 'worker']).filter((f) =>
      DECODER_FILE.test(f.file),
    );
    // The scanner's own modules as loaded for the first scan, with what they import statically
    // that the sign-in did not load already.
    const observed = loadedFiles([...firstRead.beforeScan, ...firstRead.duringScan], appUrl, [
      'main',
      'worker',
    ]);
    const roots = observed.map((f) => f.file).filter((file) => SCANNER_FILE.test(file));
    const closure = new Set(staticClosure(APP_DIR, roots));
    scanner = observed.filter(
      (f) => closure.has(f.file) && !initial.some((i) => i.file === f.file),
    );
    const wasm = scanner.filter((f) => f.file.endsWith('.wasm'));
    const code = scanner.filter((f) => !f.file.endsWith('.wasm'));
    figures.push(
      info(
        SIZE,
        'scanner chunk (scanner, worker, decoder code), gzip',
        `${kb(totalGzip(code))}: ${biggest(code, 4)}`,
      ),
      info(SIZE, 'decoder wasm, gzip', kb(totalGzip(wasm))),
      {
        measure: SIZE,
        name: 'decoder or wasm requests before the first scan',
        value:
          early.length === 0
            ? '0'
            : `${early.length}: ${early.map((f) => f.file.replace(/^assets\//, '')).join(', ')}`,
        target: '0',
        met: early.length === 0,
      },
    );
  }
  return { figures, initial, scanner };
}

function startupFigures(result: StartupResult | Error): Figure[] {
  if (result instanceof Error) return [failed(START, 'app / blank page', result.message)];
  return [
    atMost({
      measure: START,
      name: 'sign-in window shown / blank page shown (medians)',
      value: startupRatio(result),
      limit: 1.5,
      format: ratio,
    }),
    info(
      START,
      'details',
      `app ${ms(median(result.app))}, blank page ${ms(median(result.blank))}, ${result.app.length} loads each`,
    ),
  ];
}

function firstReadFigures(result: FirstReadResult | Error): Figure[] {
  if (result instanceof Error) return [failed(READ, 'tap to read / camera alone', result.message)];
  return [
    atMost({
      measure: READ,
      name: 'tap to decoded text / getUserMedia to first frame (medians)',
      value: firstReadRatio(result),
      limit: 1.3,
      format: ratio,
    }),
    info(
      READ,
      'details',
      [
        `tap to text ${ms(median(result.read))}, camera alone ${ms(median(result.camera))}`,
        `from the tap: camera asked ${ms(median(result.cameraAsked))}, video playing ${ms(median(result.playing))}, decoder ready ${ms(median(result.decoderReady))}, first decode sent ${ms(median(result.firstDecode))}`,
        `${median(result.decodes)} decodes to the read`,
        `${result.read.length} first scans`,
      ].join(' · '),
    ),
  ];
}

// ---------------------------------------------------------------------------------------------

const METHOD = `## How the figures are made

All in one run of Debian's Chromium (headless, through the e2e suite's launcher, with its fake
camera playing a label of ${DEVICE}), against the local emulator; the app is built by the same
\`vite build\` as \`npm run build\`, into \`bench/.tmp/\`. Every figure is a ratio to a baseline
measured in the same run, or a count.

1. **Decode speed**: a bench page built with Vite imports the app's decoder module
   (\`src/platform/web/scanner/decoder.ts\`) and \`jsqr\`. Six synthetic camera frames per size (a label
   face on, noise, slight blur) go to each decoder in turn (A B A B), after 8 untimed rounds.
   "Ours" is the app's path: the decode loop's crop of the frame (the viewfinder region, the
   whole frame every fourth attempt, as \`scanner/loop.ts\` does) drawn, read back and decoded.
   jsQR gets the whole frame's pixels read from a canvas and runs with \`dontInvert\`, its fastest
   setting. The 4x rows use CDP \`Emulation.setCPUThrottlingRate\`; the worker round trip (a
   \`VideoFrame\` handed to the app's decoder worker) is timed without slowdown only, as the
   slowdown does not reach workers.
2. **Decode robustness**: a set made at run time from a fixed seed: \`qrcode\` module matrices
   (ids and addresses of devices, levels L/M/Q) drawn under a projective view with 3x3
   supersampling, then blurred, turned, tilted, shrunk to 3-4 px per module, low in contrast,
   lit by a glare spot or JPEG-compressed (quality 0.05-0.3), one category per row, with sensor
   noise throughout. jsQR runs with its defaults (both polarities). A misread is a text other
   than the one encoded.
3. **Hidden screens**: one signed-in session scans the label, waits for the device screen,
   taps "Scan another device", again and again; garbage is collected (CDP
   \`HeapProfiler.collectGarbage\`) before the JS heap (\`Runtime.getHeapUsage\`) and the node
   count (\`Memory.getDOMCounters\`, every node of the page, shadow roots and detached nodes
   included) are read, and the growth is divided by the screens added. Camera tracks, workers,
   timers and frame callbacks are counted by an init script wrapping the browser's own
   functions; the idle figures are taken with the whole stack in place.
4. **Push scaling**: the same session times the tap on "Scan another device" to the first
   frame after \`ionNavDidChange\`, each followed by the back button, near the bottom of the stack
   and again on top of it after the flow. Ionic's transitions are off in this session
   (\`?ionic:animated=false\`): their fixed 300 ms would hide any cost that grows with depth.
   Long tasks come from a \`longtask\` PerformanceObserver.
5. **Size**: gzip (zlib, default level) of the built files the app's document loaded, by its own
   resource timing, from its navigation until the sign-in window showed, and of the code the
   first scan loaded. The entry row follows index.html's scripts, preloads and style sheets
   through static imports. A decoder request is one for the decoder worker, the decoder chunk
   or the wasm.
6. **Start-up**: fresh browser contexts, app and blank page taking turns, the first pair not
   counted; both times are from navigation start to the first animation frame after the
   sign-in window's form loaded (app) or after the page's script ran (blank page, built by the
   same Vite, served by the same emulator code).
7. **First read**: fresh contexts; in the app, sign in, pick a group and tap the QR picture
   at once; the read is the moment the scanner vibrates. The baseline, in its own fresh
   context, is \`getUserMedia\` with the scanner's constraints until \`requestVideoFrameCallback\`
   reports the first frame.
`;

function machine(version: string): string {
  const list = cpus();
  const model = list[0]?.model.trim() ?? 'unknown CPU';
  return `${list.length} cores (${model}), ${platform()} ${release()}, Chromium ${version}, Node ${process.versions.node}`;
}

async function main(): Promise<void> {
  const started = Date.now();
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
    await buildApp(APP_DIR, app.port, app.devicePort);
    await buildPage('decode', join(SITE_DIR, 'decode'));
    await buildPage('blank', join(SITE_DIR, 'blank'));
    const blankUrl = `${site.url}/blank/index.html`;

    browser = await launchChromium(findChromium(), CAMERA_VIDEO);
    const version = browser.version();
    const chromium = browser;

    const startup = await attempt('6 start-up', ['5', '6'], () =>
      measureStartup(chromium, { appUrl: app.url, blankUrl, samples: PLAN.startups }),
    );
    const firstRead = await attempt('7 first read', ['5', '7'], () =>
      measureFirstRead(chromium, { appUrl: app.url, blankUrl, samples: PLAN.firstReads }),
    );
    const decode = await attempt('1 and 2 decode speed and robustness', ['1', '2'], () =>
      measureDecode(chromium, {
        pageUrl: `${site.url}/decode/index.html`,
        perCategory: PLAN.perCategory,
        log,
      }),
    );
    const screens = await attempt(
      `3 and 4 hidden screens and push scaling (${PLAN.cycles} scans)`,
      ['3', '4'],
      () => measureScreens(chromium, { appUrl: app.url, ...PLAN, log }),
    );

    const size = wanted('5') ? sizeFigures(app.url, startup, firstRead) : { figures: [] };

    const figures = [
      ...(wanted('1', '2') ? decodeFigures(decode) : []),
      ...(wanted('3', '4') ? screenFigures(screens) : []),
      ...size.figures,
      ...(wanted('6') ? startupFigures(startup) : []),
      ...(wanted('7') ? firstReadFigures(firstRead) : []),
    ];
    const seconds = (Date.now() - started) / 1000;
    const { met, targets } = summary(figures);
    const table = markdownTable(figures);
    log('');
    log(table);
    log('');
    log(
      `bench: ${met} of ${targets} targets met, in ${seconds.toFixed(0)} s${PARTIAL ? ' (partial run)' : ''}`,
    );
    if (PARTIAL) return;

    const results = [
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
      METHOD,
    ].join('\n');
    writeFileSync(RESULTS_FILE, results);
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
