import { existsSync, readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { PageState } from '../pages/page-state';

/**
 * Catches a screen that changes what its view shows without calling `changed()`: its view
 * would stay stale with no error. Every screen a harness puts on the stack is watched. Its
 * state is taken when the screen is made and just after each notification (once the
 * synchronous work that notified is done, as a view draws); at each check the state must be
 * what the last notification showed.
 *
 * The state is what the screen's view reads of it: the members its view module (and the
 * navigation bar it draws, for the user menu) names as `page.<member>`, found in their source,
 * so that no list has to be kept. Fields and getters are followed into arrays and plain objects
 * (rows, records); methods, services, handles and other class instances are left out.
 */

interface Watched {
  page: PageState;
  name: string;
  members: readonly string[];
  notified: string;
  /** Notified, and the view has not drawn yet: whatever changes until then, it shows. */
  drawing: boolean;
  /**
   * Whether the clock was the test's fake one when the state was taken. A test that goes back
   * to the real clock moves every time shown ("waiting — 0:06" becomes "0:00"): no comparison.
   */
  fakeClock: boolean;
}

const watched: Watched[] = [];

function shownValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'function') return undefined;
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[again]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => shownValue(v, seen));
  if (value instanceof Date) return value.toISOString();
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = shownValue(v, seen);
  return out;
}

const MEMBER_READ = /\bpage\??\.([A-Za-z_$][\w$]*)/g;

function membersReadIn(file: URL): string[] {
  if (!existsSync(file)) return [];
  return [...readFileSync(file, 'utf8').matchAll(MEMBER_READ)].map((m) => m[1]!);
}

/** The members of a screen that its view reads, e.g. "GatewayPage" → its gateway view's. */
export function membersShown(screen: string): readonly string[] {
  const folder = screen.replace(/Page$/, '').toLowerCase();
  const view = new URL(`../pages/${folder}/${folder}.view.ts`, import.meta.url);
  const members = membersReadIn(view);
  if (existsSync(view) && readFileSync(view, 'utf8').includes('screenHeader(')) {
    members.push(...membersReadIn(new URL('../ui/user-menu.ts', import.meta.url)));
  }
  return [...new Set(members)].sort();
}

/** What the page's view shows of it, as one comparable text. */
export function shownState(page: PageState, members: readonly string[]): string {
  const seen = new WeakSet<object>();
  const state: Record<string, unknown> = {};
  const source = page as unknown as Record<string, unknown>;
  for (const member of members) state[member] = shownValue(source[member], seen);
  return JSON.stringify(state);
}

function stateOf(entry: Watched): string {
  entry.fakeClock = vi.isFakeTimers();
  return shownState(entry.page, entry.members);
}

/** Fails when the watched screen shows other than its last notification said. */
function expectFresh(entry: Watched): void {
  if (entry.drawing) return;
  const sameClock = entry.fakeClock === vi.isFakeTimers();
  const now = stateOf(entry);
  if (!sameClock) entry.notified = now;
  if (now === entry.notified) return;
  const diff = differences(entry.notified, now);
  entry.notified = now;
  throw new Error(`${entry.name} changed what its view shows without changed():\n${diff}`);
}

/** Watches a screen from now on; anything else is ignored. */
export function watchScreen(
  page: unknown,
  name: string,
  members: readonly string[] = membersShown(name),
): void {
  if (!(page instanceof PageState) || watched.some((w) => w.page === page)) return;
  const entry: Watched = {
    page,
    name,
    members,
    notified: '',
    drawing: false,
    fakeClock: false,
  };
  entry.notified = stateOf(entry);
  watched.push(entry);
  page.subscribe(() => {
    if (entry.drawing) return;
    entry.drawing = true;
    queueMicrotask(() => {
      entry.drawing = false;
      entry.notified = stateOf(entry);
    });
  });
}

/** Differences between two states, as "field: before → now" lines (the first few). */
function differences(before: string, now: string): string {
  const a = JSON.parse(before) as Record<string, unknown>;
  const b = JSON.parse(now) as Record<string, unknown>;
  return Object.keys({ ...a, ...b })
    .filter((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k]))
    .slice(0, 5)
    .map(
      (k) =>
        `  ${k}: ${JSON.stringify(a[k])?.slice(0, 120)} → ${JSON.stringify(b[k])?.slice(0, 120)}`,
    )
    .join('\n');
}

/** Fails when a watched screen shows something other than its last notification said. */
export function expectNoStaleScreen(): void {
  for (const entry of watched) expectFresh(entry);
}

/** Forgets every watched screen (between tests). */
export function stopWatchingScreens(): void {
  watched.length = 0;
}
