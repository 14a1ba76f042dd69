import { existsSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Context } from 'hono';
import { messagePage } from './html';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * The app may be framed by its own origin only; its own scripts are not restricted here. It
 * sends no referrer anywhere (an address may carry a device id), and only the app itself, never
 * a page it frames, may ask for the camera.
 */
const APP_HEADERS = {
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(self)',
};

/**
 * The extension is compared in lower case, so `A.PNG` is image/png; an unknown or missing
 * extension gives the general binary type.
 */
export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function plain(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { ...APP_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

/**
 * Serves the built app from `appDir`: files by path, index.html for "/" and for paths that look
 * like app pages (no extension), nothing outside the folder and no folder listings.
 */
export function serveApp(appDir: string) {
  const root = resolve(appDir);
  const index = join(root, 'index.html');

  const send = async (c: Context, file: string): Promise<Response> => {
    const content = await readFile(file);
    const isIndex = file === index;
    // The trailing separator keeps a sibling such as `assets-old` from matching. Browsers may keep
    // files under assets without asking again, so a changed file there needs a new name.
    const immutable = !isIndex && file.startsWith(join(root, 'assets') + sep);
    const headers = {
      ...APP_HEADERS,
      'Content-Type': mimeType(file),
      'Content-Length': String(content.length),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    // HEAD gets the same headers, including the length of the content, without a body.
    return new Response(c.req.method === 'HEAD' ? null : content, { status: 200, headers });
  };

  return async (c: Context): Promise<Response> => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      return plain(405, 'Method not allowed');
    }
    if (!existsSync(index) || !statSync(index).isFile()) {
      return new Response(
        messagePage(
          'App not built',
          `There is no built app in ${root}. Run "npm run build", then reload this page.`,
        ),
        {
          status: c.req.path === '/' ? 200 : 404,
          headers: {
            ...APP_HEADERS,
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-cache',
          },
        },
      );
    }
    const rawPath = new URL(c.req.url).pathname;
    let segments: string[];
    try {
      // `/assets/..%2F..%2Fsecret.txt` ends up as the parts "", "assets", "..", "..", "secret.txt"
      // and is answered with 400. A malformed escape such as `%zz` makes decodeURIComponent throw.
      segments = rawPath.split('/').map((s) => decodeURIComponent(s));
    } catch {
      return plain(400, 'Bad path');
    }
    // A decoded segment may itself hold slashes ("..%2F.."), so split again before checking.
    const parts = segments.flatMap((s) => s.split(/[/\\]/));
    if (parts.some((p) => p === '..' || p.includes('\0'))) return plain(400, 'Bad path');
    const relative = parts.filter((p) => p !== '' && p !== '.');
    if (relative.some((p) => p.startsWith('.'))) return plain(404, 'Not found');
    const file = resolve(root, ...relative);
    // Comparing with the separator added keeps a neighbour folder such as `app-old` from passing
    // as inside `app`.
    if (file !== root && !file.startsWith(root + sep)) return plain(400, 'Bad path');

    if (relative.length === 0) return send(c, index);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) return send(c, file);
    // An existing folder has `info` and falls through to the 404; a path like `/scan` that matches
    // nothing on disk gets index.html.
    if (!info && extname(file) === '') return send(c, index);
    return plain(404, 'Not found');
  };
}
