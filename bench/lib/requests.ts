import type { Page, Request } from 'playwright-core';

export interface SeenRequest {
  url: string;
  /** 'main' for the app's own document, 'frame' for the sign-in window, 'worker' for a worker. */
  from: 'main' | 'frame' | 'worker';
}

function origin(page: Page, request: Request): SeenRequest['from'] {
  try {
    return request.frame() === page.mainFrame() ? 'main' : 'frame';
  } catch {
    // A request of no frame: a worker's.
    return 'worker';
  }
}

/** Every request the page (its frames and workers) makes from now on, in order. */
export function recordRequests(page: Page): SeenRequest[] {
  const seen: SeenRequest[] = [];
  page.on('request', (request) => seen.push({ url: request.url(), from: origin(page, request) }));
  return seen;
}

/** The path of an address on the app's origin ("assets/index-x.js"), or null for another origin. */
export function appPath(url: string, appUrl: string): string | null {
  const address = new URL(url);
  if (address.origin !== new URL(appUrl).origin) return null;
  return decodeURIComponent(address.pathname).replace(/^\/+/, '');
}
