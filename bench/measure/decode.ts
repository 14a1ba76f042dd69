/**
 * 1 and 2: the app's decoder module against jsQR, in the decode bench page (bench/pages/decode).
 * Speed: the same synthetic camera frames, each decoder in turn on each frame, at two sizes,
 * with and without Chromium's 4x CPU slowdown (CDP Emulation.setCPUThrottlingRate; it slows
 * the page's main thread, where both run). Robustness: the seeded synthetic set.
 */
import type { Browser } from 'playwright-core';
import type { CategoryResult, DecodeBench, SpeedResult } from '../pages/decode/main';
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
