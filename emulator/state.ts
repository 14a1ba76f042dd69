import { bulkGateway, bulkGroup, type BulkSetting } from './bulk';
import {
  DeviceStatus,
  type JoinOutcome,
  type Seed,
  type SeedDevice,
  type SeedGroup,
  type SeedUser,
} from './seed';

/** How long an ordinary device takes to join or to leave; the seed's own delays are at this pace. */
export const ORDINARY_DELAY_MS = 5000;

/** What a device does after an activation, at the emulator's pace. */
export interface Joining {
  outcome: JoinOutcome;
  /** When it joins or fails back, after the activation; none when it never joins. */
  afterMs: number | undefined;
}

/** A device as the device API shows it; members in the order the API writes them. */
export interface DeviceRecord {
  deviceId: string;
  name: string;
  class: string;
  status: number;
  accountId: string;
  parentGatewayId?: string;
}

/** An API refusal: the HTTP status and the `{code, message}` body it answers with. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type DeviceAction = 'activate' | 'deactivate';

interface Entry {
  deviceId: string;
  gatewayId: string | undefined;
  forcefully: boolean;
}

/**
 * The statuses from which an action is accepted. Deactivation also admits the two in-transit
 * statuses, which `plan` then lets through only when the entry is forced.
 */
const ALLOWED_FROM: Record<DeviceAction, ReadonlySet<number>> = {
  activate: new Set([DeviceStatus.registered, DeviceStatus.deactivated]),
  deactivate: new Set([DeviceStatus.activating, DeviceStatus.activated, DeviceStatus.deactivating]),
};
const IN_TRANSIT: ReadonlySet<number> = new Set([
  DeviceStatus.activating,
  DeviceStatus.deactivating,
]);

/**
 * Copies member by member, which fixes the order in the JSON and keeps out further fields a seeded
 * device may have. The result is a new object, so a caller changing it does not touch the state.
 */
export function toRecord(d: SeedDevice): DeviceRecord {
  const record: DeviceRecord = {
    deviceId: d.deviceId,
    name: d.name,
    class: d.class,
    status: d.status,
    accountId: d.accountId,
  };
  if (d.parentGatewayId !== undefined) record.parentGatewayId = d.parentGatewayId;
  return record;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The emulator's world: users and groups as seeded, and the devices, whose statuses change
 * with activations and deactivations.
 */
export class EmulatorState {
  private devices = new Map<string, SeedDevice>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly usersByOid: Map<string, SeedUser>;
  private readonly groupsById: Map<string, SeedGroup>;
  private bulk: BulkSetting = {};
  /** The generated groups of the bulk user, after his seeded ones. */
  private bulkGroups: SeedGroup[] = [];
  private bulkGroupIds = new Set<string>();
  /** The generated gateways of the bulk account, by id, after its seeded ones. */
  private bulkGateways = new Map<string, SeedDevice>();

  /**
   * `ordinaryDelayMs` is how long an ordinary device takes to join or to leave; the delays the
   * seed gives its other devices scale with it, so that a short one makes every device quick.
   */
  constructor(
    readonly seed: Seed,
    private readonly ordinaryDelayMs: number = ORDINARY_DELAY_MS,
    private readonly initialBulk: BulkSetting = {},
  ) {
    this.usersByOid = new Map(seed.users.map((u) => [u.oid, u]));
    this.groupsById = new Map(seed.groups.map((g) => [g.id, g]));
    this.reset();
  }

  /** Back to the seeded statuses and the bulk setting of the start; pending transitions are dropped. */
  reset(): void {
    // Timers go first: one left over would later delete the entry of its device id, even if that
    // entry by then belonged to a newer transition, which could then no longer be cancelled.
    this.stopTimers();
    // Copies the devices, since `apply` and the timers write to the stored objects and the seed
    // must keep its starting values. This comes before `setBulk`, which counts the seeded gateways
    // activated at that moment.
    this.devices = new Map(this.seed.devices.map((d) => [d.deviceId, { ...d }]));
    this.setBulk(this.initialBulk);
  }

  get bulkSetting(): BulkSetting {
    return { ...this.bulk };
  }

  /** Fills the bulk user's groups and the bulk account's activated gateways up to the numbers asked. */
  setBulk(setting: BulkSetting): void {
    this.bulk = { ...setting };
    const user = setting.user ? this.userByUsername(setting.user) : undefined;
    // The numbers asked are totals that include the seeded ones. With `groups` at 5 and a user who
    // has 2 seeded groups, 3 are generated; with 2 or fewer asked, none.
    const seededGroups = user ? user.groups.length : 0;
    this.bulkGroups = Array.from(
      { length: Math.max(0, (setting.groups ?? 0) - seededGroups) },
      (_, n) => bulkGroup(n),
    );
    this.bulkGroupIds = new Set(this.bulkGroups.map((g) => g.id));
    const account = setting.account ?? '';
    const seededGateways = this.seededGateways(account).length;
    this.bulkGateways = new Map();
    for (let n = 0; n < (setting.gateways ?? 0) - seededGateways; n++) {
      const gateway = bulkGateway(account, n);
      this.bulkGateways.set(gateway.deviceId, gateway);
    }
  }

  stopTimers(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  get users(): readonly SeedUser[] {
    return this.seed.users;
  }

  /**
   * The keys are the oids as seeded and just the argument is lower-cased, so seeded oids have to
   * be in lower case to be found.
   */
  userByOid(oid: string): SeedUser | undefined {
    return this.usersByOid.get(oid.toLowerCase());
  }

  userByUsername(username: string): SeedUser | undefined {
    const wanted = username.trim().toLowerCase();
    return this.seed.users.find((u) => u.username.toLowerCase() === wanted);
  }

  groupsOf(user: SeedUser): SeedGroup[] {
    const seeded = user.groups.flatMap((id) => this.groupsById.get(id) ?? []);
    return this.isBulkUser(user) ? [...seeded, ...this.bulkGroups] : seeded;
  }

  /** Whether the account is one of the user's groups. */
  memberOf(user: SeedUser, accountId: string): boolean {
    // Compares ids alone, so a listed id counts even when no seeded group has it, whereas
    // `groupsOf` leaves it out.
    return (
      user.groups.includes(accountId) || (this.isBulkUser(user) && this.bulkGroupIds.has(accountId))
    );
  }

  private isBulkUser(user: SeedUser): boolean {
    return (
      this.bulk.user !== undefined && user.username.toLowerCase() === this.bulk.user.toLowerCase()
    );
  }

  private find(id: string): SeedDevice | undefined {
    // A seeded device wins over a generated gateway with the same id.
    return this.devices.get(id) ?? this.bulkGateways.get(id);
  }

  group(id: string): SeedGroup | undefined {
    return this.groupsById.get(id);
  }

  allDevices(): DeviceRecord[] {
    return [...this.devices.values()].map(toRecord);
  }

  device(id: string): DeviceRecord | undefined {
    const d = this.devices.get(id);
    return d && toRecord(d);
  }

  /** The devices with these ids that the user may see, in the order asked; unknown ids are left out. */
  lookup(ids: readonly string[], user: SeedUser): DeviceRecord[] {
    // An id asked twice comes back once, at its first place. A device in an account the user does
    // not belong to is skipped like an unknown id, so the caller cannot tell the two apart.
    const seen = new Set<string>();
    const found: DeviceRecord[] = [];
    for (const id of ids) {
      const d = this.find(id);
      if (!d || seen.has(id) || !this.memberOf(user, d.accountId)) continue;
      seen.add(id);
      found.push(toRecord(d));
    }
    return found;
  }

  activatedGateways(accountId: string): DeviceRecord[] {
    const seeded = this.seededGateways(accountId).map(toRecord);
    if (accountId !== this.bulk.account) return seeded;
    const generated = [...this.bulkGateways.values()].filter(
      (d) => d.status === DeviceStatus.activated,
    );
    return [...seeded, ...generated.map(toRecord)];
  }

  private seededGateways(accountId: string): SeedDevice[] {
    return [...this.devices.values()].filter(
      (d) =>
        d.accountId === accountId && d.class === 'gateway' && d.status === DeviceStatus.activated,
    );
  }

  /** What the device with this id does after an activation; undefined for an unknown id. */
  joining(id: string): Joining | undefined {
    const device = this.find(id);
    return device && this.joiningOf(device);
  }

  private joiningOf(device: SeedDevice): Joining {
    const outcome = device.joining?.outcome ?? 'joins';
    if (outcome === 'never') return { outcome, afterMs: undefined };
    const seeded = device.joining?.afterMs ?? ORDINARY_DELAY_MS;
    return { outcome, afterMs: Math.round((seeded * this.ordinaryDelayMs) / ORDINARY_DELAY_MS) };
  }

  /**
   * Checks the whole list of an activation or deactivation request, then starts the transition
   * of every device in it. Throws an ApiError, having changed nothing, when any entry is refused.
   *
   * An activated device shows "activating" until it joins (activated), fails (back to the
   * status it had) or, out of reach, for good; a deactivated one leaves after the ordinary delay.
   */
  apply(action: DeviceAction, accountId: string, body: unknown): string[] {
    const entries = parseEntries(action, body);
    const plans = entries.map((entry) => this.plan(action, accountId, entry));
    for (const { device, gatewayId } of plans) {
      const before = device.status;
      if (gatewayId !== undefined) device.parentGatewayId = gatewayId;
      if (action === 'deactivate') {
        device.status = DeviceStatus.deactivating;
        this.schedule(device, DeviceStatus.deactivated, this.ordinaryDelayMs);
        continue;
      }
      device.status = DeviceStatus.activating;
      const { outcome, afterMs } = this.joiningOf(device);
      if (afterMs === undefined) this.cancel(device);
      else this.schedule(device, outcome === 'fails' ? before : DeviceStatus.activated, afterMs);
    }
    return plans.map((p) => p.device.deviceId);
  }

  /** Drops what a device was about to become: a later request decides anew. */
  private cancel(device: SeedDevice): void {
    const previous = this.timers.get(device.deviceId);
    if (previous) clearTimeout(previous);
    this.timers.delete(device.deviceId);
  }

  private schedule(device: SeedDevice, status: number, afterMs: number): void {
    this.cancel(device);
    const timer = setTimeout(() => {
      this.timers.delete(device.deviceId);
      device.status = status;
    }, afterMs);
    timer.unref();
    this.timers.set(device.deviceId, timer);
  }

  /**
   * Changes nothing and throws at the first failed check, so the order decides which error is
   * answered: a device of another account gives `device_not_in_account` whatever its status.
   */
  private plan(
    action: DeviceAction,
    accountId: string,
    entry: Entry,
  ): { device: SeedDevice; gatewayId: string | undefined } {
    const id = entry.deviceId;
    const device = this.find(id);
    if (!device) throw new ApiError(404, 'device_not_found', `Device ${id} does not exist.`);
    if (device.accountId !== accountId) {
      throw new ApiError(
        422,
        'device_not_in_account',
        `Device ${id} does not belong to account ${accountId}.`,
      );
    }
    if (device.class !== 'sensor' && device.class !== 'gateway') {
      throw new ApiError(
        422,
        'unsupported_device_class',
        `Device ${id} is a ${device.class}; only sensors and gateways can be ${action}d.`,
      );
    }
    if (device.class === 'gateway' && entry.gatewayId !== undefined) {
      throw new ApiError(
        422,
        'gateway_not_allowed',
        `Device ${id} is a gateway and cannot be attached to gateway ${entry.gatewayId}.`,
      );
    }
    if (!ALLOWED_FROM[action].has(device.status)) {
      throw new ApiError(
        409,
        'invalid_status',
        `Device ${id} cannot be ${action}d from status ${device.status}.`,
      );
    }
    if (action === 'deactivate' && IN_TRANSIT.has(device.status) && !entry.forcefully) {
      throw new ApiError(
        409,
        'device_in_transit',
        `Device ${id} is changing status (${device.status}); only a forced deactivation is possible.`,
      );
    }
    if (device.class === 'gateway') return { device, gatewayId: undefined };

    if (entry.gatewayId !== undefined) {
      if (!this.isActivatedGateway(entry.gatewayId, accountId)) {
        throw new ApiError(
          422,
          'invalid_gateway',
          `${entry.gatewayId} is not an activated gateway of account ${accountId}.`,
        );
      }
      // Activation may move a sensor to another gateway, so a different parent is refused in
      // deactivation only. A sensor without a recorded parent accepts any activated gateway of the
      // account.
      if (
        action === 'deactivate' &&
        device.parentGatewayId !== undefined &&
        device.parentGatewayId !== entry.gatewayId
      ) {
        throw new ApiError(
          422,
          'gateway_mismatch',
          `Device ${id} is attached to ${device.parentGatewayId}, not ${entry.gatewayId}.`,
        );
      }
      return { device, gatewayId: action === 'activate' ? entry.gatewayId : undefined };
    }
    // With no gateway named, the recorded parent is used again, provided it is still activated and
    // in the account.
    if (action === 'activate') {
      const parent = device.parentGatewayId;
      if (parent === undefined || !this.isActivatedGateway(parent, accountId)) {
        throw new ApiError(
          422,
          'gateway_required',
          parent === undefined
            ? `Sensor ${id} has no gateway; name an activated gateway to activate it under.`
            : `The gateway ${parent} of sensor ${id} is not activated; name an activated gateway.`,
        );
      }
      return { device, gatewayId: parent };
    }
    return { device, gatewayId: undefined };
  }

  private isActivatedGateway(id: string, accountId: string): boolean {
    const g = this.find(id);
    return (
      g !== undefined &&
      g.class === 'gateway' &&
      g.accountId === accountId &&
      g.status === DeviceStatus.activated
    );
  }
}

function parseEntries(action: DeviceAction, body: unknown): Entry[] {
  if (!Array.isArray(body)) {
    throw new ApiError(400, 'invalid_body', 'The body must be a JSON array of devices.');
  }
  if (body.length === 0) {
    throw new ApiError(400, 'empty_list', 'The list of devices is empty.');
  }
  const seen = new Set<string>();
  return body.map((raw: unknown, i): Entry => {
    const bad = (what: string) => new ApiError(400, 'invalid_entry', `Entry ${i}: ${what}.`);
    if (!isObject(raw)) throw bad('not an object');
    const { deviceId, params } = raw;
    if (typeof deviceId !== 'string' || deviceId === '') throw bad('deviceId must be a text');
    if (!isObject(params)) throw bad('params must be an object');
    // JSON null counts as no gateway, the same as a missing member; an empty text is refused
    // below.
    const gatewayId = params.gatewayId ?? undefined;
    if (gatewayId !== undefined && (typeof gatewayId !== 'string' || gatewayId === '')) {
      throw bad('params.gatewayId must be a text');
    }
    let forcefully = false;
    // Deactivation must state the choice as a real boolean: a missing member or the text "true" is
    // refused. In an activation the member is ignored and the value stays false.
    if (action === 'deactivate') {
      if (typeof params.forcefully !== 'boolean') {
        throw new ApiError(
          400,
          'missing_forcefully',
          `Entry ${i}: params.forcefully must be true or false.`,
        );
      }
      forcefully = params.forcefully;
    }
    // Duplicates have to be refused here: `plan` sees unchanged statuses, so both entries for one
    // device could pass and be applied in turn.
    if (seen.has(deviceId)) {
      throw new ApiError(400, 'duplicate_device', `Device ${deviceId} is listed more than once.`);
    }
    seen.add(deviceId);
    return { deviceId, gatewayId, forcefully };
  });
}
