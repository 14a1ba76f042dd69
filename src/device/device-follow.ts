/**
 * What a screen shows while it follows one device after a request: the waiting line with the
 * time waited, the settled line (felt as a short vibration), or what to check when the device
 * has not settled in time, with "Check again".
 */
import type { TimerPort } from '../platform/ports';
import { FollowRound, isSettled, waitedText, type LookupSlots, type Reading } from './follow';

/** How long the phone vibrates when the status settles. */
export const SETTLED_VIBRATION_MS = 200;

export const FOLLOW_TEXT = {
  waiting: (status: unknown, ms: number) => `${waitingFor(status)} — ${waitedText(ms)}`,
  settled: (status: unknown) => SETTLED_LINES.get(status) ?? 'The device has settled.',
  notYet: (status: unknown) => NOT_YET_LINES.get(status) ?? 'The device has not settled yet.',
  whatToCheck:
    "Check that the gateway has power and its network, that the device's antenna is fitted, and that the device is not too far from the gateway.",
  unreadable: 'The device could not be read three times in a row, so the app stopped following it.',
  checkAgain: 'Check again',
} as const;

function waitingFor(status: unknown): string {
  switch (status) {
    case 5:
      return 'Waiting for the device to leave';
    case 20:
      return 'Waiting for the device to be suspended';
    case 21:
      return 'Waiting for the device to resume';
    default:
      return 'Waiting for the device to join';
  }
}

const SETTLED_LINES = new Map<unknown, string>([
  [3, 'Activated — the device has joined.'],
  [6, 'Deactivated — the device has left.'],
  [4, 'Suspended — the device has been suspended.'],
  [1, 'Registered — the device did not join.'],
]);

const NOT_YET_LINES = new Map<unknown, string>([
  [2, 'The device has not joined yet.'],
  [5, 'The device has not left yet.'],
]);

/** Where following a device stands. */
export type FollowPhase =
  | { kind: 'idle' }
  | { kind: 'waiting'; status: unknown }
  | { kind: 'settled'; status: unknown; tookMs: number }
  | { kind: 'not-yet'; status: unknown }
  | { kind: 'unreadable'; status: unknown };

export interface DeviceFollowOptions {
  /** The run's timers. */
  timers: TimerPort;
  /** One Device lookup of the followed device, as a reading. */
  read: () => Promise<Reading>;
  /** Each status read, as the screen takes it in (labels, indicator, actions). */
  onStatus: (status: unknown) => void;
  /** Whatever the screen shows of the follow has changed. */
  onChange: () => void;
  /** The status settled (also through a reading made elsewhere); the vibration is the caller's. */
  onSettled?: (status: unknown, tookMs: number) => void;
  /** A round ended without a settled status. */
  onGaveUp?: (status: unknown) => void;
  /** False once the screen is gone: the round then ends without another reading. */
  stillWanted?: () => boolean;
  slots?: LookupSlots;
  now?: () => number;
  /** A callback of a round that threw (the round goes on). */
  onError?: (error: unknown) => void;
}

/**
 * Follows one device through rounds of readings. `start` begins with the passing status the
 * reload read; the times shown and recorded count from `since`, when the request was answered.
 */
export class DeviceFollow {
  phase: FollowPhase = { kind: 'idle' };
  private round: FollowRound | undefined;
  private since = 0;
  private readonly now: () => number;

  constructor(private readonly options: DeviceFollowOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  get waiting(): boolean {
    return this.phase.kind === 'waiting';
  }

  /** Time since the request was answered. */
  get elapsedMs(): number {
    return this.now() - this.since;
  }

  /** The line the screen shows; "" when there is nothing to say. */
  get line(): string {
    const p = this.phase;
    switch (p.kind) {
      case 'waiting':
        return FOLLOW_TEXT.waiting(p.status, this.elapsedMs);
      case 'settled':
        return FOLLOW_TEXT.settled(p.status);
      case 'not-yet':
        return FOLLOW_TEXT.notYet(p.status);
      case 'unreadable':
        return FOLLOW_TEXT.unreadable;
      default:
        return '';
    }
  }

  /** What to check, under the line, once a round has ended without the device settling. */
  get detail(): string {
    return this.phase.kind === 'not-yet' || this.phase.kind === 'unreadable'
      ? FOLLOW_TEXT.whatToCheck
      : '';
  }

  get offersCheckAgain(): boolean {
    return this.phase.kind === 'not-yet' || this.phase.kind === 'unreadable';
  }

  /**
   * Starts following after a reload read `status`: a settled status is the outcome at once;
   * a passing one, or one not known (not read, or a code the app does not know), begins a round.
   */
  start(status: unknown, since: number = this.now()): void {
    this.stopRound();
    this.since = since;
    this.phase = { kind: 'waiting', status };
    if (isSettled(status)) this.took(status);
    else this.beginRound();
  }

  /** "Check again": one more round, the time still counted from the request. */
  checkAgain(): void {
    if (!this.offersCheckAgain || this.round?.running) return;
    this.phase = { kind: 'waiting', status: this.lastStatus };
    this.beginRound();
  }

  /** A reading made elsewhere (a refresh): a settled status ends the round as a reading would. */
  observed(status: unknown): void {
    // Also after a round gave up: a refresh that finds the device joined says so.
    if (this.offersCheckAgain && isSettled(status)) this.phase = { kind: 'waiting', status };
    if (this.phase.kind !== 'waiting') return;
    this.took(status);
  }

  /** Ends the round (the screen is left, or a new request goes out); the line goes. */
  stop(): void {
    this.stopRound();
    if (this.phase.kind === 'idle') return;
    this.phase = { kind: 'idle' };
    this.options.onChange();
  }

  private get lastStatus(): unknown {
    return this.phase.kind === 'idle' ? undefined : this.phase.status;
  }

  private beginRound(): void {
    this.options.onChange();
    const round: FollowRound = new FollowRound({
      timers: this.options.timers,
      now: this.now,
      slots: this.options.slots,
      onError: this.options.onError,
      read: () => {
        if (this.options.stillWanted && !this.options.stillWanted()) {
          this.stop();
          return Promise.resolve({ ok: false, error: 'gone' });
        }
        return this.options.read();
      },
      onTick: () => this.options.onChange(),
      onReading: (reading) => {
        if (!reading.ok) return;
        if (this.phase.kind === 'waiting') this.phase = { kind: 'waiting', status: reading.status };
        this.options.onStatus(reading.status);
      },
      onEnd: (end) => {
        if (this.round !== round) return;
        this.round = undefined;
        if (end.kind === 'settled') this.took(end.status);
        else if (end.kind === 'limit') this.gaveUp({ kind: 'not-yet', status: this.lastStatus });
        else if (end.kind === 'failed') {
          this.gaveUp({ kind: 'unreadable', status: this.lastStatus });
        }
      },
    });
    this.round = round;
  }

  private took(status: unknown): void {
    if (this.phase.kind !== 'waiting' || !isSettled(status)) return;
    const tookMs = this.elapsedMs;
    this.stopRound();
    this.phase = { kind: 'settled', status, tookMs };
    this.options.onSettled?.(status, tookMs);
    this.options.onChange();
  }

  private gaveUp(phase: FollowPhase & { status: unknown }): void {
    this.phase = phase;
    this.options.onGaveUp?.(phase.status);
    this.options.onChange();
  }

  private stopRound(): void {
    const round = this.round;
    this.round = undefined;
    round?.stop();
  }
}
