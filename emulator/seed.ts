/*
 * Defines the shape of the emulator's starting data and turns a JSON file into it. loadSeed reads
 * and parses the file, then hands the result to validateSeed, which copies known members into new
 * typed objects and throws a SeedError at the first problem. Groups are checked first because
 * users and devices refer to them by id; links between devices come last, once the whole list is
 * known. The small helpers take the place of a value in the file, such as users[0].oid, so that
 * the message can point to it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Device status codes of the platform. */
export const DeviceStatus = {
  registered: 1,
  activating: 2,
  activated: 3,
  suspended: 4,
  deactivating: 5,
  deactivated: 6,
  suspending: 20,
  resuming: 21,
} as const;

export type DeviceStatusCode = (typeof DeviceStatus)[keyof typeof DeviceStatus];

/**
 * DeviceStatus turned round, from code to name, so that both directions come from one table.
 */
const STATUS_NAMES = new Map<number, string>(
  Object.entries(DeviceStatus).map(([name, code]) => [code, name]),
);

/**
 * Gives 20 as "suspending" and 7 as "unknown (7)"; a code outside the table never throws.
 */
export function statusName(code: number): string {
  return STATUS_NAMES.get(code) ?? `unknown (${code})`;
}

export interface SeedUser {
  username: string;
  password: string;
  name: string;
  /** Object id of the user: a GUID. */
  oid: string;
  /** Ids of the user's groups (accounts), in the order the user API lists them. */
  groups: string[];
  /**
   * A whole number of seconds, at least 1. It stays absent when the seed does not give it.
   */
  tokenLifetimeSeconds?: number;
}

export interface SeedGroup {
  id: string;
  name: string;
  iconUrl?: string | null;
}

/** What becomes of an activation: the device joins, never joins, or fails back to where it was. */
export type JoinOutcome = 'joins' | 'never' | 'fails';

/**
 * How a device behaves after an activation, as a real one would: how long it takes to join (or
 * to fail) at the ordinary pace, and how it ends. Absent members: it joins after the ordinary
 * delay.
 */
export interface SeedJoining {
  /**
   * Milliseconds, a whole number from 0 to MAX_JOIN_MS.
   */
  afterMs?: number;
  outcome?: JoinOutcome;
}

export interface SeedDevice {
  deviceId: string;
  name: string;
  class: string;
  status: number;
  accountId: string;
  /**
   * Must name a device of class "gateway" in the same account; its status does not matter.
   */
  parentGatewayId?: string;
  /** Only the emulator reads this; the device API never shows it. */
  joining?: SeedJoining;
}

export interface Seed {
  users: SeedUser[];
  groups: SeedGroup[];
  devices: SeedDevice[];
}

/**
 * Resolved against this module rather than the working directory, so the emulator finds its seed
 * wherever it is started from.
 */
export const DEFAULT_SEED_PATH = fileURLToPath(new URL('./seed.json', import.meta.url));

export class SeedError extends Error {
  constructor(problem: string) {
    super(`seed: ${problem}`);
    this.name = 'SeedError';
  }
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Arrays and null need their own checks, since typeof calls both "object".
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses a missing value, another type and the empty string alike; anything else comes back
 * unchanged, without trimming.
 */
function text(at: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new SeedError(`${at}: missing text`);
  return value;
}

function list(at: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new SeedError(`${at}: not a list`);
  return value;
}

const OUTCOMES: readonly JoinOutcome[] = ['joins', 'never', 'fails'];
/** Longest join a seed may ask for: an hour. */
const MAX_JOIN_MS = 3_600_000;

/**
 * Copies only the members that are present, so an absent one stays absent and keeps its meaning of
 * ordinary behaviour. An empty object is therefore valid.
 */
function joining(at: string, raw: unknown): SeedJoining {
  if (!isObject(raw)) throw new SeedError(`${at}: not an object`);
  const result: SeedJoining = {};
  if (raw.afterMs !== undefined) {
    const ms = raw.afterMs;
    // Number.isInteger also turns away NaN and fractions such as 1.5; both limits, 0 and an hour,
    // are themselves allowed.
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_JOIN_MS) {
      throw new SeedError(`${at}.afterMs: not a whole number of milliseconds up to an hour`);
    }
    result.afterMs = ms;
  }
  if (raw.outcome !== undefined) {
    if (!OUTCOMES.includes(raw.outcome as JoinOutcome)) {
      throw new SeedError(`${at}.outcome: one of ${OUTCOMES.join(', ')}`);
    }
    result.outcome = raw.outcome as JoinOutcome;
  }
  return result;
}

/** Checks a parsed seed file and returns it in its typed form. */
export function validateSeed(input: unknown): Seed {
  if (!isObject(input)) throw new SeedError('not an object');
  const statuses = new Set<number>(Object.values(DeviceStatus));

  const groups = list('groups', input.groups).map((raw, i): SeedGroup => {
    const at = `groups[${i}]`;
    if (!isObject(raw)) throw new SeedError(`${at}: not an object`);
    let iconUrl: string | null = null;
    if (raw.iconUrl !== undefined && raw.iconUrl !== null) {
      iconUrl = text(`${at}.iconUrl`, raw.iconUrl);
      if (!/^data:image\//.test(iconUrl) && !iconUrl.startsWith('/')) {
        throw new SeedError(`${at}.iconUrl: only data: pictures or the emulator's own paths`);
      }
    }
    return { id: text(`${at}.id`, raw.id), name: text(`${at}.name`, raw.name), iconUrl };
  });
  // A repeated id collapses in the set, so a size below the list's length reveals a duplicate. The
  // set then serves the group lookups of users and devices below.
  const groupIds = new Set(groups.map((g) => g.id));
  if (groupIds.size !== groups.length) throw new SeedError('groups: duplicate id');

  const users = list('users', input.users).map((raw, i): SeedUser => {
    const at = `users[${i}]`;
    if (!isObject(raw)) throw new SeedError(`${at}: not an object`);
    const oid = text(`${at}.oid`, raw.oid);
    if (!GUID.test(oid)) throw new SeedError(`${at}.oid: not a GUID`);
    // A user without a "groups" member simply has none; order is kept as written.
    const userGroups = list(`${at}.groups`, raw.groups ?? []).map((g, j) => {
      const id = text(`${at}.groups[${j}]`, g);
      if (!groupIds.has(id)) throw new SeedError(`${at}.groups[${j}]: unknown group ${id}`);
      return id;
    });
    const user: SeedUser = {
      username: text(`${at}.username`, raw.username),
      password: text(`${at}.password`, raw.password),
      name: text(`${at}.name`, raw.name),
      oid: oid.toLowerCase(),
      groups: userGroups,
    };
    if (raw.tokenLifetimeSeconds !== undefined) {
      const life = raw.tokenLifetimeSeconds;
      if (typeof life !== 'number' || !Number.isInteger(life) || life < 1) {
        throw new SeedError(`${at}.tokenLifetimeSeconds: not a positive whole number`);
      }
      user.tokenLifetimeSeconds = life;
    }
    return user;
  });
  // Names that differ only in case count as the same user, though each is stored as written.
  // Object ids need no such step here: they were put in lower case when the user was built.
  const usernames = new Set(users.map((u) => u.username.toLowerCase()));
  if (usernames.size !== users.length) throw new SeedError('users: duplicate username');
  if (new Set(users.map((u) => u.oid)).size !== users.length) {
    throw new SeedError('users: duplicate oid');
  }

  const devices = list('devices', input.devices).map((raw, i): SeedDevice => {
    const at = `devices[${i}]`;
    if (!isObject(raw)) throw new SeedError(`${at}: not an object`);
    const status = raw.status;
    if (typeof status !== 'number' || !statuses.has(status)) {
      throw new SeedError(`${at}.status: not a known status code`);
    }
    const accountId = text(`${at}.accountId`, raw.accountId);
    if (!groupIds.has(accountId))
      throw new SeedError(`${at}.accountId: unknown group ${accountId}`);
    const device: SeedDevice = {
      deviceId: text(`${at}.deviceId`, raw.deviceId),
      name: text(`${at}.name`, raw.name),
      class: text(`${at}.class`, raw.class),
      status,
      accountId,
    };
    if (raw.parentGatewayId !== undefined) {
      device.parentGatewayId = text(`${at}.parentGatewayId`, raw.parentGatewayId);
    }
    if (raw.joining !== undefined) device.joining = joining(`${at}.joining`, raw.joining);
    return device;
  });
  // A separate pass after all devices are built, because a sensor may be listed before its
  // gateway. Duplicates must be ruled out first: the map keeps only the last device of an id, and
  // a parent could otherwise resolve to the wrong one.
  const byId = new Map(devices.map((d) => [d.deviceId, d]));
  if (byId.size !== devices.length) throw new SeedError('devices: duplicate deviceId');
  for (const d of devices) {
    if (d.parentGatewayId === undefined) continue;
    const parent = byId.get(d.parentGatewayId);
    if (!parent || parent.class !== 'gateway' || parent.accountId !== d.accountId) {
      throw new SeedError(
        `${d.deviceId}: parent ${d.parentGatewayId} is not a gateway of its account`,
      );
    }
  }
  return { users, groups, devices };
}

/**
 * An unreadable file and malformed JSON both become a SeedError naming the path. Validation stays
 * outside the try, so its own messages are not wrapped in "cannot read".
 */
export function loadSeed(path: string = DEFAULT_SEED_PATH): Seed {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new SeedError(`cannot read ${path}: ${(error as Error).message}`);
  }
  return validateSeed(parsed);
}
