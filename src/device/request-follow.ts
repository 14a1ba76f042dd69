/**
 * Following the device of a sent request on a screen: from the reload a second after the
 * success until its status settles, recorded in the request's run-report entry. A hidden screen
 * does not poll: its round ends when the screen is covered or left, and a new one starts when
 * it is back on top with the device still on its way.
 */
import type { RunReport, ReportEntry } from '../session/run-report';
import type { TimerPort } from '../platform/ports';
import { DeviceFollow } from './device-follow';
import { isSettled, type LookupSlots, type Reading } from './follow';
import { statusLabelOf } from './status';

export interface RequestFollowOptions {
  timers: TimerPort;
  report: RunReport;
  /** One Device lookup of the device, as a reading. */
  read: () => Promise<Reading>;
  /** Each status a round reads. */
  onStatus: (status: unknown) => void;
  onChange: () => void;
  /** The status settled (`tookMs` from the request's answer). */
  onSettled?: (status: unknown, tookMs: number) => void;
  /** Whether the screen is on top, where a round may read. */
  visible: () => boolean;
  slots?: LookupSlots;
  /** A callback of a round that threw (the round goes on). */
  onError?: (error: unknown) => void;
}

/** The status's label as the run report writes it: "Activated", or the code as it came. */
function reportLabel(status: unknown): string {
  const label = statusLabelOf(status);
  if (label) return label;
  return typeof status === 'number' || typeof status === 'string' ? String(status) : '';
}

export class RequestFollow {
  readonly follow: DeviceFollow;
  private entry: ReportEntry | undefined;
  private since = 0;
  /** Left while the device was on its way: a round starts again once the screen is back. */
  private resume = false;
  /** The reload after the request has been answered. */
  private reloadDone = false;

  constructor(private readonly options: RequestFollowOptions) {
    this.follow = new DeviceFollow({
      timers: options.timers,
      read: options.read,
      slots: options.slots,
      onError: options.onError,
      onStatus: options.onStatus,
      onChange: options.onChange,
      stillWanted: options.visible,
      onSettled: (status, tookMs) => {
        this.record(status, tookMs);
        options.onSettled?.(status, tookMs);
      },
      onGaveUp: (status) => this.record(status, undefined),
    });
  }

  /** A request was answered with success: what follows belongs to it. Any round ends. */
  sent(entry: ReportEntry, at: number = Date.now()): void {
    this.entry = entry;
    this.since = at;
    this.resume = false;
    this.reloadDone = false;
    this.follow.stop();
  }

  /** A request goes out (the round of the one before ends), or the device is no longer shown. */
  sending(): void {
    this.entry = undefined;
    this.resume = false;
    this.follow.stop();
  }

  /** Whether the device is, as far as this screen knows, still on its way. */
  get pending(): boolean {
    return this.entry !== undefined && (this.resume || this.follow.waiting || !this.reloadDone);
  }

  /** The reload a second after the success read `status` (undefined: it could not read it). */
  reloaded(status: unknown): void {
    if (!this.entry) return;
    this.reloadDone = true;
    this.record(status, undefined);
    if (!isSettled(status) && !this.options.visible()) {
      this.resume = true;
      return;
    }
    this.follow.start(status, this.since);
  }

  /** A reading made elsewhere (a refresh). */
  observed(status: unknown): void {
    if (this.follow.waiting || this.follow.offersCheckAgain) this.record(status, undefined);
    this.follow.observed(status);
  }

  /** The screen is covered or left: its round ends, to start again if it comes back. */
  left(): void {
    if (!this.follow.waiting) return;
    this.resume = true;
    this.follow.stop();
  }

  /** The screen is on top again. */
  entered(status: unknown): void {
    if (!this.resume || !this.entry) return;
    this.resume = false;
    if (!isSettled(status)) this.follow.start(status, this.since);
  }

  checkAgain(): void {
    this.follow.checkAgain();
  }

  private record(status: unknown, tookMs: number | undefined): void {
    if (this.entry) this.options.report.settle(this.entry, reportLabel(status), tookMs);
  }
}
