/*
 * Works out a build's initial load from strings and an in-memory file map, with no real build. The
 * three steps are tested apart: finding static specifiers in minified code, picking files out of
 * HTML, and walking from those files to what they import. Results are compared as arrays, so order
 * is part of what is expected.
 */
import { describe, expect, it } from 'vitest';
import { htmlFiles, staticClosure, staticImports } from './bundle';

describe('staticImports', () => {
  it.each([
    { code: 'import{a as b}from"./chunk-a.js";b()', expected: ['./chunk-a.js'] },
    {
      code: 'import"./side.js";import * as x from "../up.js"',
      expected: ['./side.js', '../up.js'],
    },
    { code: 'export*from"./re.js";export{q}from"./named.js"', expected: ['./re.js', './named.js'] },
    { code: 'const l=()=>import("./lazy.js");new URL("./w.js",import.meta.url)', expected: [] },
    { code: 'import{html}from"lit";import"@ionic/core/x.js"', expected: [] },
  ])('$code', ({ code, expected }) => {
    expect(staticImports(code)).toEqual(expected);
  });
});

describe('htmlFiles', () => {
  it('takes the entry script, module preloads and style sheets, nothing else', () => {
    const html = `<link rel="icon" href="/favicon.png" />
      <script type="module" crossorigin src="./assets/index-A.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/dep-B.js">
      <link rel="stylesheet" crossorigin href="./assets/index-C.css">
      <script src="https://cdn.example.com/x.js"></script>`;
    // The icon drops out by its rel and the CDN script by its https: prefix; the others lose their
    // leading ./ and keep tag order.
    expect(htmlFiles(html)).toEqual(['assets/index-A.js', 'assets/dep-B.js', 'assets/index-C.css']);
  });
});

describe('staticClosure', () => {
  it('follows static imports through shared chunks once each, and stops at dynamic ones', () => {
    const files: Record<string, string> = {
      '/d/assets/index.js': 'import{a}from"./shared.js";import("./lazy.js")',
      '/d/assets/shared.js': 'import"./index.js";export*from"./deep.js"',
      '/d/assets/deep.js': 'export const d=1',
      '/d/assets/lazy.js': 'import"./only-lazy.js"',
    };
    // Throwing on an unlisted path shows that the style sheet is never read and only-lazy.js never
    // reached.
    const read = (path: string) => {
      const text = files[path];
      if (text === undefined) throw new Error(`read ${path}`);
      return text;
    };
    // shared.js imports index.js back; the set of seen files drops the repeat, so the cycle ends.
    expect(staticClosure('/d', ['assets/index.js', 'assets/index.css'], read)).toEqual([
      'assets/index.js',
      'assets/index.css',
      'assets/shared.js',
      'assets/deep.js',
    ]);
  });
});
