/**
 * What a build makes the browser load: the files index.html names (entry script, module
 * preloads, style sheets) and, transitively, the modules those import statically. Dynamic
 * imports are where the app splits itself, so they are not followed.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const STATIC_IMPORT = /(?:^|[^\w$.])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;
const STATIC_REEXPORT =
  /(?:^|[^\w$.])export\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*["']([^"']+)["']/g;

/** The relative modules a built chunk imports statically (import and export-from statements). */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const pattern of [STATIC_IMPORT, STATIC_REEXPORT]) {
    for (const match of code.matchAll(pattern)) {
      const specifier = match[1]!;
      if (specifier.startsWith('./') || specifier.startsWith('../') || specifier.startsWith('/')) {
        found.add(specifier);
      }
    }
  }
  return [...found];
}

const ATTRIBUTE = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i');

/** The files index.html makes the browser load at once, relative to the build's folder. */
export function htmlFiles(html: string): string[] {
  const files: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    const rel = ATTRIBUTE('rel').exec(tag)?.[1]?.toLowerCase() ?? '';
    const address = (isScript ? ATTRIBUTE('src') : ATTRIBUTE('href')).exec(tag)?.[1];
    if (!address || /^[a-z]+:/i.test(address)) continue;
    if (isScript || rel === 'stylesheet' || rel === 'modulepreload') {
      files.push(normalize(address.replace(/^\.?\//, '')));
    }
  }
  return files;
}

/** `files` and every module they import statically, each once, in the order they are reached. */
export function staticClosure(
  distDir: string,
  files: readonly string[],
  read = readText,
): string[] {
  const seen = new Set<string>();
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    for (const specifier of staticImports(read(join(distDir, file)))) {
      const target = specifier.startsWith('/')
        ? normalize(specifier.slice(1))
        : relative(distDir, join(distDir, dirname(file), specifier));
      queue.push(target);
    }
  }
  return [...seen];
}

function readText(path: string): string {
  return readFileSync(path, 'utf8');
}

export function gzipBytes(path: string): number {
  return gzipSync(readFileSync(path)).length;
}

export interface LoadedFile {
  file: string;
  bytes: number;
  gzip: number;
}

export function sizes(distDir: string, files: readonly string[]): LoadedFile[] {
  return files.map((file) => {
    const path = join(distDir, file);
    return { file, bytes: readFileSync(path).length, gzip: gzipBytes(path) };
  });
}

export const totalGzip = (files: readonly LoadedFile[]): number =>
  files.reduce((sum, f) => sum + f.gzip, 0);
