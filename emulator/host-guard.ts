/**
 * Every route answers only requests whose `Host` names an address the emulator listens on.
 *
 * A page of another site cannot read the emulator's answers, unless its name is made to resolve
 * to this machine after the page has loaded (DNS rebinding): the browser then sends the other
 * site's name in `Host`, and the page counts as same-origin with everything the emulator serves.
 * Refusing every name it was not told about closes that way, before any work is done.
 */
import { networkInterfaces } from 'node:os';
import { createMiddleware } from 'hono/factory';
import type { AppEnv } from './context';
import { jsonError } from './http';

/** The names that reach this machine's loopback on any system. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_BINDS = new Set(['0.0.0.0', '::', '[::]']);

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`, 'i');
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/i;

/** A host name or IP literal as `Host` writes it (IPv6 in brackets), lower-cased; or undefined. */
export function hostName(text: string): string | undefined {
  const value = text.trim().toLowerCase();
  if (NAME.test(value) || IPV4.test(value) || IPV6.test(value)) return value;
  if (value.includes(':') && !value.startsWith('[') && IPV6.test(`[${value}]`)) return `[${value}]`;
  return undefined;
}

export class AllowedHostsError extends Error {}

/** The names of a comma-separated setting (ALLOWED_HOSTS), checked; throws on a bad one. */
export function parseAllowedHosts(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((entry) => {
    const name = hostName(entry);
    if (name === undefined) {
      throw new AllowedHostsError(
        `ALLOWED_HOSTS: "${entry.trim()}" is not a host name or an IP address (names only, no port or "*")`,
      );
    }
    return name;
  });
}

/** The addresses of this machine's network interfaces, as `Host` writes them. */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((i) => (i.family === 'IPv6' ? `[${i.address.replace(/%.*$/, '')}]` : i.address));
}

/**
 * Decides whether a `Host` value names this server: one of `names` (or, bound to every
 * interface, an address of one of them) with the server's port; without a port, only port 80.
 */
export function hostMatcher(bindHost: string, allowed: readonly string[]) {
  const bound = hostName(bindHost);
  const wildcard = WILDCARD_BINDS.has(bindHost);
  const names = new Set([...LOOPBACK_NAMES, ...allowed]);
  if (bound !== undefined && !wildcard) names.add(bound);
  return (header: string | undefined, port: number): boolean => {
    if (header === undefined) return false;
    const m = /^(.*?)(?::(\d{1,5}))?$/.exec(header.trim());
    const name = m?.[1] === undefined ? undefined : hostName(m[1]);
    if (name === undefined || Number(m?.[2] ?? 80) !== port) return false;
    if (names.has(name)) return true;
    // Interfaces come and go (a laptop changes networks), so they are read when asked.
    return wildcard && interfaceAddresses().includes(name);
  };
}

/** Refuses with 421 any request whose `Host` does not name this server (see hostMatcher). */
export function hostGuard(matches: (header: string | undefined) => boolean) {
  return createMiddleware<AppEnv>(async (c, next) => {
    if (!matches(c.req.header('host'))) {
      return jsonError(
        421,
        'misdirected_request',
        'This emulator answers only under the addresses it listens on (127.0.0.1, localhost, [::1]; ALLOWED_HOSTS names more).',
        { Connection: 'close' },
      );
    }
    return next();
  });
}
