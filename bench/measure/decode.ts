/**
 * Decode speed and robustness: the app's decoder against jsQR, in the decode bench page
 * (bench/pages/decode). Speed: the same synthetic camera frames, each decoder in turn on the
 * same pixels (the viewfinder crop, and the whole frame), at two sizes, through the app's worker;
 * then the app's main-thread fallback under Chromium's 4x CPU slowdown (CDP
 * Emulation.setCPUThrottlingRate slows the page's own thread, not its workers). Robustness: the
 * seeded synthetic set, through the worker.
 */
import type { Browser } from 'playwright-core';
import type { Measure } from '../lib/measure';
import {
  atLeast,
  atMost,
  count,
  failed,
  info,
  ms,
  points,
  ratio,
  type Figure,
} from '../lib/report';
import { median, p95 } from '../lib/stats';
import type {
  CategoryResult,
  DecodeBench,
  DecodePath,
  RegionTimes,
  SpeedResult,
} from '../pages/decode/main';

/**
 * Seeds the robustness picture set. With a different value the page gets another seed, so read
 * counts before and after the change could no longer be compared picture for picture.
 */
export const ROBUSTNESS_SEED = 20_240_601;
export const SPEED_SEED = 7;

/**
 * One row of SPEED_RUNS with what the page measured for it. The objects are made by spreading that
 * row, so at run time they also carry its samples, which this type does not declare and which is
 * the full count even in quick mode.
 */
export interface SpeedRun {
  width: number;
  height: number;
  /**
   * The CPU throttling rate in force during the run; 1 means no slowdown.
   */
  slowdown: number;
  path: DecodePath;
  result: SpeedResult;
}

/**
 * The speed runs stand in the order of SPEED_RUNS. The robustness rows mix categories with and
 * without a code, told apart by hasCode.
 */
export interface DecodeResults {
  speed: SpeedRun[];
  robustness: CategoryResult[];
}

/**
 * The slowdown reaches only the page's own thread, so the 4x rows take the main thread path and
 * the worker rows stay at 1x. Quick mode takes a third of the samples, rounded up: 60, 40, 30 and
 * 20 become 20, 14, 10 and 7.
 */
const SPEED_RUNS = [
  { width: 640, height: 480, slowdown: 1, path: 'worker', samples: 60 },
  { width: 1280, height: 720, slowdown: 1, path: 'worker', samples: 40 },
  { width: 640, height: 480, slowdown: 4, path: 'main thread', samples: 30 },
  { width: 1280, height: 720, slowdown: 4, path: 'main thread', samples: 20 },
] as const;

/**
 * Works in a browser context of its own and measures speed first, robustness second. An error in
 * the page rejects the evaluate call and so this whole function: no partial result is returned.
 */
export async function measureDecode(
  browser: Browser,
  options: { pageUrl: string; perCategory: number; quick: boolean; log: (line: string) => void },
): Promise<DecodeResults> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(options.pageUrl);
    // The page's script puts decodeBench on the window, and both evaluate calls below depend on it
    // being there.
    await page.waitForFunction(() => 'decodeBench' in window);
    const speed: SpeedRun[] = [];
    for (const run of SPEED_RUNS) {
      // The rate stays in force until it is set again, so each run sets its own before measuring,
      // the 1x runs included.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.slowdown });
      // The callback is serialized and runs in the page, where it cannot see variables of this
      // module. Everything it needs therefore travels in the argument object.
      const result = await page.evaluate(
        (o) => (window as unknown as { decodeBench: DecodeBench }).decodeBench.speed(o),
        {
          width: run.width,
          height: run.height,
          frames: 6,
          samples: options.quick ? Math.ceil(run.samples / 3) : run.samples,
          warmup: 8,
          seed: SPEED_SEED,
          path: run.path,
        },
      );
      speed.push({ ...run, result });
      const line = (name: string, t: RegionTimes) =>
        `${name} ours ${ms(median(t.ours))}, jsQR ${ms(median(t.jsqr))}`;
      options.log(
        `  ${run.width}x${run.height}, ${run.path}, CPU ${run.slowdown}x: ${line('crop', result.crop)}; ${line('whole frame', result.whole)}`,
      );
    }
    // The last speed run leaves the page at 4x. Without this reset the robustness pictures would
    // be processed on a slowed page thread.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const robustness = await page.evaluate(
      ([seed, perCategory]) =>
        (window as unknown as { decodeBench: DecodeBench }).decodeBench.robustness(
          seed,
          perCategory,
        ),
      [ROBUSTNESS_SEED, options.perCategory] as const,
    );
    return { speed, robustness };
  } finally {
    // The browser is shared with the other measures, so only the context is closed, also when a
    // run throws.
    await context.close();
  }
}

/**
 * Divides one median by the other rather than taking the median of per-picture ratios. Below 1
 * ours is faster: 6 ms against 30 ms gives 0.20. Empty samples make the ratio NaN, which atMost
 * turns into a missed, unmeasured figure.
 */
export function regionRatios(times: RegionTimes): { median: number; p95: number } {
  return {
    median: median(times.ours) / median(times.jsqr),
    p95: p95(times.ours) / p95(times.jsqr),
  };
}

const DECODE = 'Decode speed';
const ROBUST = 'Decode robustness';

/**
 * Gives three figures for each region, so six for a run: the ratio to jsQR, the ratio to
 * zxing-wasm and a line of details.
 */
function speedFigures(run: SpeedRun): Figure[] {
  const label = `${run.width}x${run.height}, ${run.path}, CPU ${run.slowdown}x`;
  const figures: Figure[] = [];
  for (const [region, times] of [
    ['viewfinder crop', run.result.crop],
    ['whole frame', run.result.whole],
  ] as const) {
    const ratios = regionRatios(times);
    // The limits are inclusive, so a ratio of exactly 0.30 still meets the first target. The
    // zxing-wasm ratio has a target on the worker path only; on the main thread it is information
    // and cannot count as missed.
    figures.push(
      atMost({
        measure: DECODE,
        name: `${label}, ${region} (${times.size}): median ours / jsQR`,
        value: ratios.median,
        limit: 0.3,
        format: ratio,
      }),
      run.path === 'worker'
        ? atMost({
            measure: DECODE,
            name: `${label}, ${region}: median ours / zxing-wasm called directly on the same pixels`,
            value: median(times.ours) / median(times.zxing),
            limit: 1.15,
            format: ratio,
          })
        : info(
            DECODE,
            `${label}, ${region}: median ours / zxing-wasm called directly on the same pixels`,
            ratio(median(times.ours) / median(times.zxing)),
          ),
      info(
        DECODE,
        `${label}, ${region}: details`,
        [
          `p95 ${ratio(ratios.p95)}`,
          `ours ${ms(median(times.ours))}, jsQR ${ms(median(times.jsqr))} (its decode alone ${ms(median(times.jsqrDecode))}: ours / that ${ratio(median(times.ours) / median(times.jsqrDecode))})`,
          `zxing-wasm directly ${ms(median(times.zxing))}`,
          `read ${times.oursRead}/${times.ours.length} vs ${times.jsqrRead}/${times.jsqr.length} (zxing-wasm directly ${times.zxingRead})`,
        ].join(' · '),
      ),
    );
  }
  return figures;
}

function robustnessFigures(rows: readonly CategoryResult[]): Figure[] {
  const figures: Figure[] = [];
  let ours = 0;
  let jsqr = 0;
  let total = 0;
  let misreads = 0;
  let jsqrMisreads = 0;
  let falseReads = 0;
  let jsqrFalseReads = 0;
  // Counts the pictures without a code. If there are none, the false-read figure below gets NaN
  // instead of 0, because 0 would meet its limit without a single picture having been tried.
  let blank = 0;
  for (const row of rows) {
    // With no code in the picture, whatever text is read is wrong, so the misread counts are the
    // false reads. Skipping the rest keeps these pictures out of total, where they would lower
    // both read shares.
    if (!row.hasCode) {
      falseReads += row.oursMisreads;
      jsqrFalseReads += row.jsqrMisreads;
      blank += row.total;
      figures.push(
        info(
          ROBUST,
          `no code, ${row.category}: texts read by ours / by jsQR`,
          `${row.oursMisreads} / ${row.jsqrMisreads} of ${row.total}`,
        ),
      );
      continue;
    }
    ours += row.ours;
    jsqr += row.jsqr;
    total += row.total;
    misreads += row.oursMisreads;
    jsqrMisreads += row.jsqrMisreads;
    // A tie meets this target, for example 12 against 12 of 40.
    figures.push({
      measure: ROBUST,
      name: `${row.category}: read by ours / by jsQR`,
      value: `${row.ours} / ${row.jsqr} of ${row.total}`,
      target: 'ours ≥ jsQR',
      met: row.ours >= row.jsqr,
    });
  }
  // Percent of the pictures with a code. With 180 and 150 read out of 200, the shares are 90 and
  // 75, and the difference of +15.0 points meets the limit of 10.
  const share = (n: number) => (100 * n) / total;
  // The value after the spread replaces only the displayed text, adding both shares; target, met
  // and measured stay as atLeast computed them from the bare difference.
  figures.push(
    {
      ...atLeast({
        measure: ROBUST,
        name: `all ${total} pictures with a code: ours − jsQR`,
        value: share(ours) - share(jsqr),
        limit: 10,
        format: points,
      }),
      value: `${points(share(ours) - share(jsqr))} (${share(ours).toFixed(1)} % vs ${share(jsqr).toFixed(1)} %)`,
    },
    atMost({ measure: ROBUST, name: 'misreads by ours', value: misreads, limit: 0, format: count }),
    info(ROBUST, 'misreads by jsQR', count(jsqrMisreads)),
    atMost({
      measure: ROBUST,
      name: `texts read by ours in the ${blank} pictures without a code`,
      value: blank > 0 ? falseReads : Number.NaN,
      limit: 0,
      format: count,
    }),
    info(ROBUST, 'texts read by jsQR in those', count(jsqrFalseReads)),
  );
  return figures;
}

/**
 * A failed run still yields one row for speed and one for robustness, both marked as not measured,
 * so neither drops out of the table unnoticed.
 */
function decodeFigures(results: DecodeResults | Error): Figure[] {
  if (results instanceof Error) {
    return [
      failed(DECODE, 'ours / jsQR', results.message),
      failed(ROBUST, 'codes read', results.message),
    ];
  }
  return [...results.speed.flatMap(speedFigures), ...robustnessFigures(results.robustness)];
}

/**
 * Results looks measures up by object identity, so a measure that builds on this one has to refer
 * to this very object, not a copy. The name in pages must match the one run passes to bench.page.
 */
export const decode: Measure<DecodeResults> = {
  key: 'decode',
  title: 'decode speed and robustness',
  pages: ['decode'],
  // The log function is passed on detached from bench, so it has to work without its receiver.
  run: (bench) =>
    measureDecode(bench.browser, {
      pageUrl: bench.page('decode'),
      perCategory: bench.quick ? 10 : 40,
      quick: bench.quick,
      log: bench.log,
    }),
  figures: decodeFigures,
  method: `**Decode speed**: a bench page built with Vite imports the app's decoder
(\`src/platform/web/scanner/decoder.ts\`, its worker \`decoder-worker.ts\` and the worker's client
\`decoder-worker-client.ts\`) and \`jsqr\`. Six synthetic camera pictures per size (a label face
on, noise, slight blur) become 4:2:0 \`VideoFrame\`s, as Chromium's camera delivers them. For each
picture, on the viewfinder crop (the region the decode loop sends on three attempts out of four,
for a 390 x 844 phone screen) and on the whole frame (the fourth attempt), each decoder in turn,
taking turns at going first, after 8 untimed rounds. "Ours" is the app's path: a new
\`VideoFrame\` of the picture handed to the decoder worker with the crop, the crop's pixels read
there and decoded, the answer back on the page. jsQR gets the same pixels, read from the same
frame with \`VideoFrame.copyTo\` (RGBA) — the fastest way a page has — timed with its decode, and
runs with \`dontInvert\`, its fastest setting; its decode alone is given too. zxing-wasm, the
engine inside the app's decoder, is also called directly on the page with the app's reader
options on the same pixels read the same way: ours against it is what the app's own path (the
worker's round trip, its frame copy and grey conversion) adds. The 4x rows time
the app's main-thread fallback (the same decoder without the worker) under CDP
\`Emulation.setCPUThrottlingRate\`, which slows the page's thread only.

**Decode robustness**: a set made at run time from a fixed seed: \`qrcode\` module matrices
(ids and addresses of devices, levels L/M/Q, Q/H under a thumb, long addresses for the dense
codes) drawn under a projective view with 3x3 supersampling, then blurred, turned, tilted, shrunk
to 3-4 px per module, low in contrast, lit by a glare spot, JPEG-compressed (quality 0.05-0.3),
out of focus (a disc blur), smeared by motion, lit unevenly (a fall-off and a shadow's edge),
wrapped round a cylinder, partly covered by a thumb, dense (50 modules and more), or inverted
(light modules on a dark label); one category a row, with sensor noise throughout. Pictures
without a code (a code's layout with scrambled modules, random blocks, bars, a blank label)
must yield no text. Each picture goes to both as a whole camera frame, through the app's
worker; jsQR runs with its defaults (both polarities) on the same pixels. A misread is a text
other than the one encoded.`,
};
