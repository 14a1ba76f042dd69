export const FAULT_ROUTES = [
  'groups',
  'device-lookup',
  'gateways',
  'activate',
  'deactivate',
  'authorize',
  'logout',
  'nativeclient',
  'keys',
] as const;

export type FaultRoute = (typeof FAULT_ROUTES)[number];

/**
 * A misbehaviour of one route, used for its next `times` requests (default 1; -1 or Infinity for
 * every request). `delayMs` alone slows the normal answer down; with `status` or `body` the
 * answer is replaced (status 500 when only a body is given); `location` replaces it by a
 * redirect there; `drop` destroys the connection without an answer; `hang` never answers.
 */
export interface Fault {
  route: FaultRoute;
  status?: number;
  body?: string;
  contentType?: string;
  /** Answers with a redirect to this address (status 302 unless told), for a provider's answer. */
  location?: string;
  delayMs?: number;
  drop?: boolean;
  hang?: boolean;
  times?: number;
}

/** The longest delay a fault may ask for: ten minutes. */
export const MAX_FAULT_DELAY_MS = 600_000;
/** The most uses a fault may count down; for more, -1 (always) says it. */
export const MAX_FAULT_TIMES = 10_000;
/** The most faults waiting at once; a list that would pass it is refused whole. */
export const MAX_QUEUED_FAULTS = 200;

export class FaultError extends Error {
  constructor(
    problem: string,
    /** True when the faults would pass the cap, not because one of them is wrong. */
    readonly tooMany = false,
  ) {
    super(`fault: ${problem}`);
    this.name = 'FaultError';
  }
}

/**
 * A redirect target the answer can carry: an absolute http(s) address, printable ASCII on one
 * line (encoded, as a provider writes it). Anything else (another scheme, a line break that
 * would write headers of its own) is refused.
 */
function checkLocation(location: string): void {
  if (!/^[\x21-\x7e]*$/.test(location)) {
    throw new FaultError('location must be printable ASCII on one line, without blanks');
  }
  let url: URL | undefined;
  try {
    url = new URL(location);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new FaultError('location must be an absolute http or https address');
  }
}

/** Checks a fault given as JSON or in code; answers a copy with `times` filled in. */
export function validateFault(input: unknown): Fault & { times: number } {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultError('not an object');
  }
  const f = input as Record<string, unknown>;
  const known = new Set([
    'route',
    'status',
    'body',
    'contentType',
    'location',
    'delayMs',
    'drop',
    'hang',
    'times',
  ]);
  for (const key of Object.keys(f)) {
    if (!known.has(key)) throw new FaultError(`unknown member ${key}`);
  }
  if (!(FAULT_ROUTES as readonly unknown[]).includes(f.route)) {
    throw new FaultError(`route must be one of ${FAULT_ROUTES.join(', ')}`);
  }
  const fault: Fault & { times: number } = { route: f.route as FaultRoute, times: 1 };
  if (f.status !== undefined) {
    if (
      typeof f.status !== 'number' ||
      !Number.isInteger(f.status) ||
      f.status < 200 ||
      f.status > 599
    ) {
      throw new FaultError('status must be a whole number from 200 to 599');
    }
    fault.status = f.status;
  }
  for (const key of ['body', 'contentType', 'location'] as const) {
    if (f[key] === undefined) continue;
    if (typeof f[key] !== 'string') throw new FaultError(`${key} must be a text`);
    fault[key] = f[key];
  }
  // A header value with a line break would write headers of its own into the answer.
  if (fault.contentType !== undefined && !/^[\t\x20-\x7e]*$/.test(fault.contentType)) {
    throw new FaultError('contentType must be printable ASCII on one line');
  }
  if (f.delayMs !== undefined) {
    if (
      typeof f.delayMs !== 'number' ||
      !Number.isFinite(f.delayMs) ||
      f.delayMs < 0 ||
      f.delayMs > MAX_FAULT_DELAY_MS
    ) {
      throw new FaultError(
        `delayMs must be a number of milliseconds from 0 to ${MAX_FAULT_DELAY_MS}`,
      );
    }
    fault.delayMs = f.delayMs;
  }
  for (const key of ['drop', 'hang'] as const) {
    if (f[key] === undefined) continue;
    if (typeof f[key] !== 'boolean') throw new FaultError(`${key} must be true or false`);
    fault[key] = f[key];
  }
  if (fault.drop && fault.hang) throw new FaultError('a fault either drops or hangs');
  if (fault.location !== undefined && fault.body !== undefined) {
    throw new FaultError('a fault either redirects or has a body');
  }
  if (fault.location !== undefined) checkLocation(fault.location);
  if (f.times !== undefined) {
    const t = f.times;
    const ok =
      t === -1 ||
      t === Infinity ||
      (typeof t === 'number' && Number.isInteger(t) && t >= 1 && t <= MAX_FAULT_TIMES);
    if (!ok) {
      throw new FaultError(
        `times must be a whole number from 1 to ${MAX_FAULT_TIMES}, or -1 for always`,
      );
    }
    fault.times = t === -1 ? Infinity : t;
  }
  return fault;
}

/** The faults waiting to be used, in the order they were injected. */
export class FaultBook {
  private faults: (Fault & { times: number })[] = [];

  add(input: unknown): Fault {
    return this.addAll([input])[0]!;
  }

  /** Adds all of them, or none: each is checked, and together they must fit under the cap. */
  addAll(inputs: readonly unknown[]): Fault[] {
    const faults = inputs.map((input) => validateFault(input));
    if (this.faults.length + faults.length > MAX_QUEUED_FAULTS) {
      throw new FaultError(
        `at most ${MAX_QUEUED_FAULTS} faults wait at once (${this.faults.length} do now)`,
        true,
      );
    }
    this.faults.push(...faults);
    return faults;
  }

  clear(): void {
    this.faults = [];
  }

  /** The next fault for the route, counted as used. */
  take(route: FaultRoute): Fault | undefined {
    const index = this.faults.findIndex((f) => f.route === route);
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    fault.times -= 1;
    if (fault.times <= 0) this.faults.splice(index, 1);
    return fault;
  }

  /** The pending faults, `times` of the unending ones written as -1. */
  list(): Fault[] {
    return this.faults.map((f) => ({ ...f, times: f.times === Infinity ? -1 : f.times }));
  }
}
