/**
 * The bench's own pages (bench/pages/<name>), built for a run into one folder that an emulator
 * serves: each page in its folder, and an index.html naming them (the emulator serves nothing
 * from a folder without one).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage } from './build';

export function siteIndex(pages: readonly string[]): string {
  const links = pages.map((name) => `      <li><a href="./${name}/index.html">${name}</a></li>`);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '  <head>',
    '    <meta charset="utf-8" />',
    '    <title>Bench pages</title>',
    '  </head>',
    '  <body>',
    '    <ul>',
    ...links,
    '    </ul>',
    '  </body>',
    '</html>',
    '',
  ].join('\n');
}

/** Builds the pages into `siteDir` (emptied first) and writes its index. */
export async function buildSite(siteDir: string, pages: readonly string[]): Promise<void> {
  rmSync(siteDir, { recursive: true, force: true });
  mkdirSync(siteDir, { recursive: true });
  for (const name of pages) await buildPage(name, join(siteDir, name));
  writeFileSync(join(siteDir, 'index.html'), siteIndex(pages));
}
