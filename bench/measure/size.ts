/**
 * Size: the JavaScript and CSS the app has loaded by the moments a technician waits at: the tap
 * on "Sign in", the open scan screen, the first read; gzip and raw, of the built files. It reads
 * the requests the first-read measure saw.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { htmlFiles, sizes, staticClosure, totalGzip, type LoadedFile } from '../lib/bundle';
import type { Measure } from '../lib/measure';
import { atMost, failed, info, kb, type Figure } from '../lib/report';
import { appPath, type SeenRequest } from '../lib/requests';
import { firstRead, type FirstReadResult } from './first-read';

const SIZE = 'Size';

const DECODER_FILE = /decoder|zxing|\.wasm$/i;
const WORKER_FILE = /decoder-worker[^/]*\.js$/;
const SCANNER_RUNTIME = 'src/platform/web/scanner/runtime.ts';
const APP_MAIN = 'src/main.ts';

/** The built chunk of a source module, by the build's manifest (`vite build --manifest`). */
function builtFile(appDir: string, source: string): string | undefined {
  const path = join(appDir, '.vite', 'manifest.json');
  if (!existsSync(path)) return undefined;
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as Record<string, { file?: string }>;
  return manifest[source]?.file;
}

function loadedFiles(
  appDir: string,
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
    if (existsSync(join(appDir, file))) files.add(file);
  }
  return sizes(appDir, [...files]);
}

/** The page itself (it holds the first script), the scripts and the style sheets. */
const CODE_FILE = /(^index\.html|\.js|\.css)$/;

const code = (files: readonly LoadedFile[]) => files.filter((f) => CODE_FILE.test(f.file));
const raw = (files: readonly LoadedFile[]) => files.reduce((sum, f) => sum + f.bytes, 0);

function biggest(files: readonly LoadedFile[], n: number): string {
  return [...files]
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, n)
    .map((f) => `${f.file.replace(/^assets\//, '')} ${kb(f.gzip)}`)
    .join(', ');
}

function sizeFigures(appDir: string, appUrl: string, scanned: FirstReadResult | Error): Figure[] {
  const figures: Figure[] = [];
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const entry = sizes(appDir, ['index.html', ...staticClosure(appDir, htmlFiles(html))]);
  figures.push(
    info(
      SIZE,
      'entry, its static imports and CSS, gzip',
      `${kb(totalGzip(entry))} in ${entry.length} files`,
    ),
  );

  let initial: LoadedFile[] = [];
  if (scanned instanceof Error) {
    figures.push(
      failed(SIZE, 'JavaScript and CSS loaded by the tap on "Sign in"', scanned.message),
    );
  } else {
    const by = (requests: readonly SeenRequest[]) =>
      code(loadedFiles(appDir, requests, appUrl, ['main', 'worker']));
    initial = by(scanned.bySignIn);
    const atScanScreen = by(scanned.byScanScreen);
    const atRead = by([...scanned.beforeScan, ...scanned.duringScan]);
    const line = (files: readonly LoadedFile[]) =>
      `${kb(totalGzip(files))} (${kb(raw(files))} raw, ${files.length} files)`;
    const limited = (name: string, files: readonly LoadedFile[], limit: number): Figure => ({
      ...atMost({ measure: SIZE, name, value: totalGzip(files), limit, format: kb }),
      value: line(files),
    });
    figures.push(
      limited('JavaScript and CSS loaded by the tap on "Sign in", gzip', initial, 60 * 1024),
      info(SIZE, 'largest of those', biggest(initial, 4)),
      limited('… by the open scan screen, gzip', atScanScreen, 120 * 1024),
      info(SIZE, 'largest of those', biggest(atScanScreen, 5)),
      info(
        SIZE,
        '… by the first read (the device screen shown), gzip, without the wasm',
        line(atRead),
      ),
    );
  }

  if (scanned instanceof Error) {
    figures.push(failed(SIZE, 'decoder requests before the first scan', scanned.message));
  } else {
    const early = loadedFiles(appDir, scanned.beforeScan, appUrl, ['main', 'worker']).filter((f) =>
      DECODER_FILE.test(f.file),
    );
    // The scanner's code: its runtime's chunk (found by source module in the build's manifest,
    // whatever the chunk is called) and the decoder worker the first scan started, with what
    // they import statically, less what the app loads to start.
    const observed = loadedFiles(appDir, [...scanned.beforeScan, ...scanned.duringScan], appUrl, [
      'main',
      'worker',
    ]);
    const runtime = builtFile(appDir, SCANNER_RUNTIME);
    const workers = observed.map((f) => f.file).filter((file) => WORKER_FILE.test(file));
    if (!runtime || workers.length === 0) {
      figures.push(
        failed(
          SIZE,
          'scanner code, gzip',
          !runtime ? `no chunk of ${SCANNER_RUNTIME} in the build` : 'no decoder worker was loaded',
        ),
      );
    } else {
      const closure = staticClosure(appDir, [runtime, ...workers]);
      // What the app loads to start (its entry and the app's own chunk with what that imports)
      // is not the scanner's, even where the scanner's code imports from it.
      const app = builtFile(appDir, APP_MAIN);
      const started = new Set([
        ...initial.map((i) => i.file),
        ...(app ? staticClosure(appDir, [app]) : []),
      ]);
      const code = sizes(
        appDir,
        closure.filter((file) => !started.has(file)),
      );
      const wasm = observed.filter((f) => f.file.endsWith('.wasm'));
      figures.push(
        info(
          SIZE,
          'scanner code (runtime, worker, what they import), gzip',
          `${kb(totalGzip(code))}: ${biggest(code, 4)}`,
        ),
        info(SIZE, 'decoder wasm, gzip', kb(totalGzip(wasm))),
      );
    }
    figures.push({
      measure: SIZE,
      name: 'decoder or wasm requests before the first scan',
      value:
        early.length === 0
          ? '0'
          : `${early.length}: ${early.map((f) => f.file.replace(/^assets\//, '')).join(', ')}`,
      target: '0',
      met: early.length === 0,
    });
  }
  return figures;
}

export const size: Measure<Figure[]> = {
  key: 'size',
  title: 'size',
  needs: [firstRead],
  run: (bench, earlier) =>
    Promise.resolve(sizeFigures(bench.app.dir, bench.app.url, earlier.of(firstRead))),
  figures: (result) =>
    result instanceof Error ? [failed(SIZE, 'built files', result.message)] : result,
  method: `**Size**: gzip (zlib, default level) and raw size of the built files the app's page
and its workers requested (every request the browser saw) in the first counted session of the
first-read measure: by the tap on "Sign in" (made once the app has loaded and nothing was
requested for 0.5 s, as a technician takes seconds over the form), by the open scan screen
(quiet again) and by the device screen after the first read; JavaScript and CSS, index.html
included (it holds the first script), the wasm apart. The entry row follows index.html's
scripts, preloads and style sheets through static imports. The scanner row is the chunk of the
scanner's runtime (found through the build's manifest) and the decoder worker, with their static
imports, less what the sign-in loaded. A decoder request is one for the decoder worker, the
decoder chunk or the wasm.`,
};
