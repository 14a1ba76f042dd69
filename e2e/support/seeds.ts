/**
 * The emulator seeds the browser tests run with, derived from the emulator's own seed so that
 * device ids and statuses stay the ones it documents.
 *
 * Every user gets sentinel claim values: a fresh random object id and a name with a random tag,
 * so that a claim found anywhere it should not be (console, storage, a logged address) is
 * unmistakably the app's leak and not a coincidence.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Seed, SeedDevice, SeedGroup, SeedUser } from '../../emulator/server';
import { DEFAULT_SEED } from './paths';

export type UserKey = 'tech' | 'nogroups' | 'zoe' | 'shortlived';

const USERNAMES: Record<UserKey, string> = {
  tech: 'tech@example.com',
  nogroups: 'nogroups@example.com',
  zoe: 'zoe@example.com',
  shortlived: 'shortlived@example.com',
};

/** Markup that must only ever show as text. */
export const HOSTILE = {
  imgName: '<img src=x onerror="document.title=\'injected-img\'">',
  svgName: '<svg onload="document.title=\'injected-svg\'"><circle r="9"/></svg>',
  deviceId: '<i>SEN</i>&amp;"7"',
  bidiName: 'Pump \u202Eleft of valve',
  longName:
    'Very long sensor name that goes on and on past the edge of any phone screen: ' +
    'north side, second floor, corridor B, cabinet 14, shelf 3, left of the pump controller, ' +
    'behind the blue panel that says do not open without a permit',
} as const;

export const HOSTILE_GROUPS: SeedGroup[] = [
  { id: 'ACC-HOSTILE', name: HOSTILE.imgName },
  { id: 'ACC-SVG', name: HOSTILE.svgName },
  { id: 'ACC-LONG', name: `${HOSTILE.longName} (group)` },
];

export const HOSTILE_DEVICES: SeedDevice[] = [
  {
    deviceId: 'SEN-HOSTILE-1',
    name: HOSTILE.imgName,
    class: 'sensor',
    status: 1,
    accountId: 'ACC-HOSTILE',
  },
  {
    deviceId: 'GW-HOSTILE-1',
    name: HOSTILE.svgName,
    class: 'gateway',
    status: 3,
    accountId: 'ACC-HOSTILE',
  },
  {
    // A name holding a right-to-left override (U+202E), which would flip what follows it.
    deviceId: 'SEN-BIDI-1',
    name: HOSTILE.bidiName,
    class: 'sensor',
    status: 6,
    accountId: 'ACC-HOSTILE',
  },
  {
    deviceId: HOSTILE.deviceId,
    name: HOSTILE.longName,
    class: 'sensor',
    status: 3,
    accountId: 'ACC-HOSTILE',
    parentGatewayId: 'GW-HOSTILE-1',
  },
];

export interface SeedVariant {
  /** The hostile groups and devices, all in the groups of the user "tech". */
  hostile?: boolean;
  /**
   * The seed's own user names, for pictures a reader sees; the object ids stay sentinels and the
   * names are still checked for as claim values.
   */
  plainNames?: boolean;
  /** Token lifetimes in seconds, for the users that need another than the seed's. */
  tokenLifetimes?: Partial<Record<UserKey, number>>;
}

export interface PreparedSeed {
  file: string;
  seed: Seed;
  users: Record<UserKey, SeedUser>;
}

function sentinelName(name: string): string {
  return `${name} ${randomBytes(6).toString('base64url').replace(/[-_]/g, 'x')}`;
}

/** Writes the seed of one test into `file`. */
export function prepareSeed(file: string, variant: SeedVariant = {}): PreparedSeed {
  const base = JSON.parse(readFileSync(DEFAULT_SEED, 'utf8')) as Seed;
  const seed: Seed = structuredClone(base);
  seed.users = seed.users.map((u) => ({
    ...u,
    oid: randomUUID(),
    name: variant.plainNames ? u.name : sentinelName(u.name),
  }));
  // The technician's id starts with "00000a", which gives his badge the palette's first colour.
  const tech = seed.users.find((u) => u.username === USERNAMES.tech)!;
  tech.oid = `00000a${tech.oid.slice(6)}`;
  if (variant.hostile) {
    seed.groups.push(...HOSTILE_GROUPS);
    seed.devices.push(...HOSTILE_DEVICES);
    tech.groups = [...tech.groups, ...HOSTILE_GROUPS.map((g) => g.id)];
  }
  for (const [key, seconds] of Object.entries(variant.tokenLifetimes ?? {})) {
    const user = seed.users.find((u) => u.username === USERNAMES[key as UserKey])!;
    user.tokenLifetimeSeconds = seconds;
  }
  writeFileSync(file, JSON.stringify(seed, null, 2));
  const users = Object.fromEntries(
    Object.entries(USERNAMES).map(([key, username]) => {
      const user = seed.users.find((u) => u.username === username);
      if (!user) throw new Error(`e2e: the emulator seed has no user ${username}`);
      return [key, user];
    }),
  ) as Record<UserKey, SeedUser>;
  return { file, seed, users };
}

export function groupName(seed: Seed, id: string): string {
  const group = seed.groups.find((g) => g.id === id);
  if (!group) throw new Error(`e2e: no group ${id} in the seed`);
  return group.name;
}

export function device(seed: Seed, id: string): SeedDevice {
  const found = seed.devices.find((d) => d.deviceId === id);
  if (!found) throw new Error(`e2e: no device ${id} in the seed`);
  return found;
}
