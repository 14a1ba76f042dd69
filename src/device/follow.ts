/**
 * Following a device after an activation or deactivation until its status settles: one Device
 * lookup at a time, with a growing pause between them, for a bounded time.
 *
 * A round runs on the ports it is given, which are those of the run: when the run is discarded
 * its timers are cleared and its lookups never answer, so nothing of a round acts afterwards.
 */
import type { TimerHandle, TimerPort } from '../platform/ports';

/** Pauses before the first readings of a round; after them, `FOLLOW_EVERY_MS`. */
export const FOLLOW_PAUSES_MS: readonly number[] = [2000, 4000, 8000];
export const FOLLOW_EVERY_MS = 15_000;
/** How long a round goes on reading a device that has not settled. */
export const FOLLOW_LIMIT_MS = 180_000;
/** Failed readings in a row after which a round gives up. */
export const FOLLOW_MAX_FAILURES = 3;
/** How often a round tells how long it has been waiting. */
export const FOLLOW_TICK_MS = 1000;

/** Statuses a device passes through on its way to another: 2, 5, 20 and 21. */
const PASSING = new Set<unknown>([2, 5, 20, 21]);
/** Statuses a device stays in until someone acts: 1, 3, 4 and 6. */
const SETTLED = new Set<unknown>([1, 3, 4, 6]);

/** Whether the device is on its way from one status to another. */
export function isPassing(status: unknown): boolean {
  return PASSING.has(status);
}

/** Whether the status is one a device stays in. Unknown values are neither passing nor settled. */
export function isSettled(status: unknown): boolean {
  return SETTLED.has(status);
}

/** The pause before reading number `n` of a round (0 for the first). */
export function pauseBefore(n: number): number {
  return FOLLOW_PAUSES_MS[n] ?? FOLLOW_EVERY_MS;
}

/** "0:42", "3:00", "12:05": minutes and seconds of a wait. */
export function waitedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** One reading of the device: its status, or why it could not be read. */
export type Reading = { ok: true; status: unknown } | { ok: false; error: unknown };

/** How a round ended. */
export type FollowEnd =
  | { kind: 'settled'; status: unknown; elapsedMs: number }
  | { kind: 'limit'; elapsedMs: number }
  | { kind: 'failed'; error: unknown; elapsedMs: number }
  | { kind: 'stopped'; elapsedMs: number };

/**
 * A cap on lookups in flight shared by several rounds (a batch's): a round asks for a slot
 * before each reading and gives it back when the answer is in.
 */
export class LookupSlots {
  private inFlight = 0;
  private readonly queue: (() => void)[] = [];

  constructor(readonly max: number) {}

  get busy(): number {
    return this.inFlight;
  }

  /** Calls `start` once a slot is free; the returned function withdraws a request still queued. */
  take(start: () => void): () => void {
    if (this.inFlight < this.max) {
      this.inFlight += 1;
      start();
      return () => undefined;
    }
    this.queue.push(start);
    return () => {
      const at = this.queue.indexOf(start);
      if (at >= 0) this.queue.splice(at, 1);
    };
  }

  give(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.inFlight = Math.max(0, this.inFlight - 1);
  }
}

export interface FollowOptions {
  /** The run's timers. */
  timers: TimerPort;
  /** One Device lookup. Sent only while no other reading of this round is in flight. */
  read: () => Promise<Reading>;
  /** Each reading as it comes in, a failed one included, before any end. */
  onReading: (reading: Reading, failuresInARow: number) => void;
  /** Once, at the end of the round. */
  onEnd: (end: FollowEnd) => void;
  /** Every second while the round waits, for the time shown. */
  onTick?: (elapsedMs: number) => void;
  /** Shared cap on lookups in flight; none for a single device. */
  slots?: LookupSlots;
  now?: () => number;
  /**
   * A callback above that threw. The round goes on as if it had returned (the next reading, or
   * its end), so a screen's fault shows in the log instead of silently stalling the round.
   */
  onError?: (error: unknown) => void;
}

/**
 * One round of following a device. It starts at once with the first pause; `stop()` ends it
 * without another reading, and an answer still on its way is then ignored.
 */
export class FollowRound {
  private readonly startedAt: number;
  private readonly now: () => number;
  private readonly timers = new Set<TimerHandle>();
  private count = 0;
  private failures = 0;
  private reading = false;
  private limitReached = false;
  private ended = false;
  private withdraw: (() => void) | undefined;

  constructor(private readonly options: FollowOptions) {
    this.now = options.now ?? (() => Date.now());
    this.startedAt = this.now();
    this.after(FOLLOW_LIMIT_MS, () => {
      this.limitReached = true;
      // A reading on its way still counts: its answer may be the settled status.
      if (!this.reading) this.end({ kind: 'limit', elapsedMs: this.elapsedMs });
    });
    this.tick();
    this.scheduleNext();
  }

  get running(): boolean {
    return !this.ended;
  }

  get elapsedMs(): number {
    return this.now() - this.startedAt;
  }

  stop(): void {
    this.end({ kind: 'stopped', elapsedMs: this.elapsedMs });
  }

  private tick(): void {
    if (!this.options.onTick) return;
    this.after(FOLLOW_TICK_MS, () => {
      this.guarded(() => this.options.onTick?.(this.elapsedMs));
      this.tick();
    });
  }

  private scheduleNext(): void {
    const pause = pauseBefore(this.count);
    // A reading that would start at or after the limit is not sent; the limit ends the round.
    if (this.elapsedMs + pause >= FOLLOW_LIMIT_MS) return;
    this.after(pause, () => this.readOnce());
  }

  private readOnce(): void {
    if (this.ended || this.reading) return;
    this.reading = true;
    this.count += 1;
    const send = (): void => {
      this.withdraw = undefined;
      if (this.ended) {
        this.options.slots?.give();
        return;
      }
      let call: Promise<Reading>;
      try {
        call = this.options.read();
      } catch (error) {
        call = Promise.resolve({ ok: false, error: String(error) });
      }
      call
        .catch((error: unknown): Reading => ({ ok: false, error: String(error) }))
        .then((reading) => {
          this.options.slots?.give();
          this.reading = false;
          if (!this.ended) this.answered(reading);
        })
        .catch((error: unknown) => this.report(error));
    };
    if (this.options.slots) this.withdraw = this.options.slots.take(send);
    else send();
  }

  private answered(reading: Reading): void {
    this.failures = reading.ok ? 0 : this.failures + 1;
    this.guarded(() => this.options.onReading(reading, this.failures));
    if (this.ended) return;
    const elapsedMs = this.elapsedMs;
    if (reading.ok && isSettled(reading.status)) {
      this.end({ kind: 'settled', status: reading.status, elapsedMs });
    } else if (!reading.ok && this.failures >= FOLLOW_MAX_FAILURES) {
      this.end({ kind: 'failed', error: reading.error, elapsedMs });
    } else if (this.limitReached) {
      this.end({ kind: 'limit', elapsedMs });
    } else {
      this.scheduleNext();
    }
  }

  private after(ms: number, fn: () => void): void {
    const handle = this.options.timers.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.ended) fn();
    }, ms);
    this.timers.add(handle);
  }

  private end(end: FollowEnd): void {
    if (this.ended) return;
    this.ended = true;
    for (const t of this.timers) this.options.timers.clearTimeout(t);
    this.timers.clear();
    this.withdraw?.();
    this.withdraw = undefined;
    this.guarded(() => this.options.onEnd(end));
  }

  private guarded(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.report(error);
    }
  }

  private report(error: unknown): void {
    try {
      this.options.onError?.(error);
    } catch {
      // A log that fails has nowhere left to tell it.
    }
  }
}
