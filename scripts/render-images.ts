/**
 * Renders the app's pictures from their SVG sources (src/assets/imgs/src/*.svg) to PNG files
 * beside them (src/assets/imgs/*.png), at three times the drawing's own size so they stay sharp
 * on a phone's dense screen. Run with: npx tsx scripts/render-images.ts
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Image pixels per unit of the drawing: a 100x40 SVG gives a 300x120 PNG.
 */
const SCALE = 3;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const imgs = join(root, 'src/assets/imgs');
const sources = join(imgs, 'src');

/**
 * Both patterns stay inside the opening <svg> tag, so a width on an inner shape does not count,
 * and the blank they require before the name keeps "stroke-width" out. Plain numbers in double
 * quotes match, such as "24" or "24.5"; "24px" and "100%" do not, and end the run with the file's
 * name.
 */
function sizeOf(svg: string, file: string): { width: number; height: number } {
  const width = /<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1];
  const height = /<svg[^>]*\sheight="(\d+(?:\.\d+)?)"/.exec(svg)?.[1];
  if (width === undefined || height === undefined)
    throw new Error(`${file}: the <svg> needs width and height`);
  return { width: Number(width), height: Number(height) };
}

async function main(): Promise<void> {
  const files = (await readdir(sources)).filter((f) => f.endsWith('.svg')).sort();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  // Without the `finally`, a drawing that throws would leave the browser running.
  try {
    const context = await browser.newContext({ deviceScaleFactor: SCALE });
    const page = await context.newPage();
    for (const file of files) {
      const svg = await readFile(join(sources, file), 'utf8');
      const { width, height } = sizeOf(svg, file);
      // The viewport takes whole pixels, so 24.5 becomes 25 rather than cutting the drawing's
      // edge.
      await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      // `omitBackground` drops the browser's white page; together with the transparent body it
      // keeps the drawing's clear areas clear.
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      const out = join(imgs, `${basename(file, '.svg')}.png`);
      await writeFile(out, png);
      console.log(`${out}: ${width * SCALE}x${height * SCALE}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
