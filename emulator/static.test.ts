/*
 * Starts a real emulator on a throwaway app folder and checks over HTTP what its static serving
 * answers: content types, headers, the fallback to index.html and the refusals. The folder and the
 * emulator are set up once and shared by the tests through `base` and `emu`. Ordinary paths go
 * through fetch, while paths that lead out of the folder go through `raw`. The last group starts
 * an emulator of its own on a folder that does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from './server';

const SECRET = 'outside-the-app-folder';
let base: string;
let emu: Emulator;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'emulator-static-'));
  const app = join(base, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(join(app, 'nested'));
  // Lies beside the app folder, one level up, so a path that climbs out of `app` by one step would
  // reach it.
  writeFileSync(join(base, 'secret.txt'), SECRET);
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    'assets/index-abc123.js': 'console.log(1)',
    'assets/index-abc123.css': 'body{}',
    'zxing_reader.wasm': '\0asm',
    'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'icon.png': 'png',
    'manifest.webmanifest': '{}',
    'data.json': '{}',
    'nested/page.txt': 'nested',
    '.env': 'SECRET=1',
  };
  // writeFileSync creates no folders, so `assets` and `nested` must exist by now.
  for (const [name, content] of Object.entries(files)) writeFileSync(join(app, name), content);
  emu = await startEmulator({ port: 0, devicePort: 0, appDir: app, quiet: true });
});
afterAll(async () => {
  await emu.close();
  rmSync(base, { recursive: true, force: true });
});

/** A request with the path sent exactly as written, as fetch would normalise it. */
function raw(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: emu.port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the app', () => {
  it.each([
    ['/zxing_reader.wasm', 'application/wasm'],
    ['/assets/index-abc123.js', 'text/javascript'],
    ['/assets/index-abc123.css', 'text/css'],
    ['/icon.svg', 'image/svg+xml'],
    ['/icon.png', 'image/png'],
    ['/data.json', 'application/json'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('serves %s as %s', async (path, type) => {
    const res = await fetch(emu.url + path);
    expect(res.status).toBe(200);
    // Only the part before ";" is compared: "text/css; charset=utf-8" counts as "text/css".
    expect(res.headers.get('content-type')?.split(';')[0]).toBe(type);
  });

  it('serves index.html for / and app pages, not to be cached, framed by its own origin only', async () => {
    // `/scan` matches no file and has no extension, so it is taken for an app page.
    for (const path of ['/', '/index.html', '/scan']) {
      const res = await fetch(emu.url + path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>app</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
      // No address of the app (which may name a device) goes out as a referrer; the camera is
      // the app's own, never a framed page's.
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('permissions-policy')).toBe('camera=(self)');
    }
  });

  // `/nested` exists as a folder, so it gets neither a listing nor index.html; `/missing.js` has
  // an extension, so it gets no fallback either.
  it.each(['/nested', '/nested/', '/missing.js', '/.env'])('answers %s with 404', async (path) => {
    const res = await fetch(emu.url + path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toMatch(/page\.txt|SECRET/);
  });

  it.each([
    '/..%2fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/../secret.txt',
  ])('refuses the way out %s', async (path) => {
    const res = await raw(path);
    expect(res.body).not.toContain(SECRET);
    // URL parsing folds a literal "..", leaving `/secret.txt`, which the app folder lacks: 404. In
    // `/..%2fsecret.txt` the encoded slash survives parsing, and decoding then yields a ".." part:
    // 400.
    expect(res.status).toBe(path === '/../secret.txt' ? 404 : 400);
  });

  it('does not record static files', async () => {
    emu.reset();
    await (await fetch(`${emu.url}/icon.svg`)).text();
    expect(emu.requests()).toEqual([]);
  });
});

describe('without a built app', () => {
  it('says to build it', async () => {
    const bare = await startEmulator({
      port: 0,
      devicePort: 0,
      appDir: join(base, 'not-built'),
      quiet: true,
    });
    // afterAll closes only the shared emulator, so this one must be closed here even when an
    // expectation fails.
    try {
      const res = await fetch(`${bare.url}/`);
      // Without index.html only `/` answers 200; other paths get the same page with 404.
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
