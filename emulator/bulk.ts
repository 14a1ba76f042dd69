/**
 * Large accounts for trying the app at scale: a user with thousands of groups, an account with
 * thousands of activated gateways. The entries are made from their number alone, so every run
 * (and every test) sees the same names and ids; the seed's own groups and gateways come first.
 */
import { DeviceStatus, type Seed, type SeedDevice, type SeedGroup } from './seed';

export interface BulkSetting {
  /** The user whose group list is filled up; default "tech@example.com". */
  user?: string;
  /** The number of groups that user then has, his seeded groups included. */
  groups?: number;
  /** The account whose activated gateways are filled up; default the user's first group. */
  account?: string;
  /** The number of activated gateways that account then has, its seeded ones included. */
  gateways?: number;
}

export const BULK_USER = 'tech@example.com';
/** More than any test or benchmark needs, and still a list the emulator answers quickly. */
export const BULK_MAX = 200_000;

const PLACES = [
  'Nordhafen',
  'Südkreuz',
  'Gebäudetechnik',
  'Wärmenetz',
  'Ångström Park',
  'Café Central',
  'Łódź Depot',
  'Riverside',
  'Harbor',
  'Überlandwerk',
  'São Paulo Hub',
  'Østerbro',
  'Montréal Est',
  'Zürich Nord',
  'Kraków Plant',
  'Île Verte',
];
const KINDS = [
  'Water Board',
  'Utilities',
  'Facilities',
  'District Heating',
  'Energie',
  'Service Area',
  'Logistics',
  'Campus',
];

/** A fixed id of GUID form for entry `n` of a kind. */
function guid(kind: number, n: number): string {
  const hex = (v: number, width: number) =>
    (v >>> 0).toString(16).padStart(width, '0').slice(-width);
  const mixed = Math.imul(n + 1, 2654435761);
  return `${hex(kind, 8)}-${hex(n >>> 16, 4)}-4${hex(n, 3)}-a${hex(mixed >>> 20, 3)}-${hex(mixed, 8)}${hex(n, 4)}`;
}

function place(n: number): string {
  return PLACES[n % PLACES.length]!;
}

/** A small picture of its own for one group in five, as large accounts often have. */
function picture(n: number): string | null {
  if (n % 5 !== 0) return null;
  const colour = (Math.imul(n + 7, 40503) >>> 8) & 0xffffff;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" rx="2" fill="#${colour.toString(16).padStart(6, '0')}"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** Generated group `n` (from 0). */
export function bulkGroup(n: number): SeedGroup {
  const kind = KINDS[Math.floor(n / PLACES.length) % KINDS.length]!;
  return {
    id: guid(0xacc, n),
    name: `${place(n)} ${kind} ${n + 1} (customer account of the regional service contract)`,
    iconUrl: picture(n),
  };
}

/** Generated activated gateway `n` (from 0) of an account. */
export function bulkGateway(accountId: string, n: number): SeedDevice {
  return {
    deviceId: `GW-BULK-${String(n + 1).padStart(6, '0')}`,
    name: `Gateway ${place(n)} ${n + 1}, mast ${(n % 97) + 1}`,
    class: 'gateway',
    status: DeviceStatus.activated,
    accountId,
  };
}

export class BulkError extends Error {}

function count(name: string, value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > BULK_MAX) {
    throw new BulkError(`${name} must be a whole number from 0 to ${BULK_MAX}`);
  }
  return value;
}

/** Checks a setting against the seed; `groups`/`gateways` of 0 (or absent) leave the seed as it is. */
export function validateBulk(seed: Seed, input: unknown): BulkSetting {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new BulkError('the setting must be an object');
  }
  const raw = input as Record<string, unknown>;
  for (const key of Object.keys(raw)) {
    if (!['user', 'groups', 'account', 'gateways'].includes(key)) {
      throw new BulkError(`unknown member ${key}`);
    }
  }
  const username = raw.user ?? BULK_USER;
  if (typeof username !== 'string') throw new BulkError('user must be a username');
  const user = seed.users.find((u) => u.username.toLowerCase() === username.toLowerCase());
  if (!user) throw new BulkError(`no user ${username}`);
  const account = raw.account ?? user.groups[0];
  if (typeof account !== 'string' || !seed.groups.some((g) => g.id === account)) {
    throw new BulkError(
      typeof account === 'string' ? `no account ${account}` : 'account must be a group id',
    );
  }
  const setting: BulkSetting = { user: user.username, account };
  const groups = count('groups', raw.groups);
  const gateways = count('gateways', raw.gateways);
  if (groups !== undefined) setting.groups = groups;
  if (gateways !== undefined) setting.gateways = gateways;
  return setting;
}
