/**
 * Decode speed and robustness: the app's decoder module against jsQR, in the decode bench page (bench/pages/decode).
 * Speed: the same synthetic camera frames, each decoder in turn on each frame, at two sizes,
 * with and without Chromium's 4x CPU slowdown (CDP Emulation.setCPUThrottlingRate; it slows
 * the page's main thread, where both run). Robustness: the seeded synthetic set.
 */
import type { Browser } from 'playwright-core';
import type { CategoryResult, DecodeBench, SpeedResult } from '../pages/decode/main';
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

export const ROBUSTNESS_SEED = 20_240_601;
export const SPEED_SEED = 7;

export interface SpeedRun {
  width: number;
  height: number;
  slowdown: number;
  result: SpeedResult;
}

export interface DecodeResults {
  speed: SpeedRun[];
  robustness: CategoryResult[];
}

const SPEED_RUNS = [
  { width: 640, height: 480, slowdown: 1, samples: 80 },
  { width: 1280, height: 720, slowdown: 1, samples: 60 },
  { width: 640, height: 480, slowdown: 4, samples: 50 },
  { width: 1280, height: 720, slowdown: 4, samples: 40 },
] as const;

export async function measureDecode(
  browser: Browser,
  options: { pageUrl: string; perCategory: number; log: (line: string) => void },
): Promise<DecodeResults> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(options.pageUrl);
    await page.waitForFunction(() => 'decodeBench' in window);
    const speed: SpeedRun[] = [];
    for (const run of SPEED_RUNS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.slowdown });
      const result = await page.evaluate(
        (o) => (window as unknown as { decodeBench: DecodeBench }).decodeBench.speed(o),
        {
          width: run.width,
          height: run.height,
          frames: 6,
          samples: run.samples,
          warmup: 8,
          seed: SPEED_SEED,
          // Chromium slows only the page's own thread: the worker is timed unslowed only.
          worker: run.slowdown === 1,
        },
      );
      speed.push({ width: run.width, height: run.height, slowdown: run.slowdown, result });
      options.log(
        `  ${run.width}x${run.height} at ${run.slowdown}x: ours ${median(result.ours).toFixed(1)} ms, jsQR ${median(result.jsqr).toFixed(1)} ms`,
      );
    }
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
    await context.close();
  }
}

export function speedRatios(run: SpeedRun): { median: number; p95: number } {
  const { ours, jsqr } = run.result;
  return { median: median(ours) / median(jsqr), p95: p95(ours) / p95(jsqr) };
}

const DECODE = 'Decode speed';
const ROBUST = 'Decode robustness';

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

export const decode: Measure<DecodeResults> = {
  key: 'decode',
  title: 'decode speed and robustness',
  pages: ['decode'],
  run: (bench) =>
    measureDecode(bench.browser, {
      pageUrl: bench.page('decode'),
      perCategory: bench.quick ? 10 : 40,
      log: bench.log,
    }),
  figures: decodeFigures,
  method: `**Decode speed**: a bench page built with Vite imports the app's decoder module
(\`src/platform/web/scanner/decoder.ts\`) and \`jsqr\`. Six synthetic camera frames per size (a
label face on, noise, slight blur) go to each decoder in turn (A B A B), after 8 untimed rounds.
"Ours" is the app's path: the decode loop's crop of the frame (the viewfinder region, the whole
frame every fourth attempt, as \`scanner/loop.ts\` does) drawn, read back and decoded. jsQR gets
the whole frame's pixels read from a canvas and runs with \`dontInvert\`, its fastest setting.
The 4x rows use CDP \`Emulation.setCPUThrottlingRate\`; the worker round trip (a \`VideoFrame\`
handed to the app's decoder worker) is timed without slowdown only, as the slowdown does not
reach workers.

**Decode robustness**: a set made at run time from a fixed seed: \`qrcode\` module matrices (ids
and addresses of devices, levels L/M/Q) drawn under a projective view with 3x3 supersampling,
then blurred, turned, tilted, shrunk to 3-4 px per module, low in contrast, lit by a glare spot
or JPEG-compressed (quality 0.05-0.3), one category per row, with sensor noise throughout. jsQR
runs with its defaults (both polarities). A misread is a text other than the one encoded.`,
};
