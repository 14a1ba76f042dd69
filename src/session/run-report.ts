import type { DeviceUpdateList, GroupRecord } from '../api/records';
import type { ApiResult } from '../api/rest-api.provider';
import { jsonText } from '../ui/markup';

export type ReportAction = 'Activation' | 'Deactivation';

/** The group (account) a request went to, as the session held it when the request started. */
export interface ReportGroup {
  accountId: string;
  /** The group's name; "" when the session had none. */
  name: string;
}

/** The group of a session, taken at the moment a request is sent. */
export function groupOf(session: {
  accountId: string | undefined;
  group: GroupRecord | undefined;
}): ReportGroup {
  const name: unknown = session.group?.name;
  return { accountId: session.accountId ?? '', name: typeof name === 'string' ? name : '' };
}

/** One request sent during this sign-in. */
export interface ReportEntry {
  time: Date;
  group: ReportGroup;
  deviceId: string;
  name: string;
  action: ReportAction;
  /** The gateway a sensor was sent with; "" for none. */
  gatewayId: string;
  /** Whether a deactivation was forced; undefined for an activation. */
  forced: boolean | undefined;
  /** Whether the request succeeded. */
  ok: boolean;
  /** "sent", or the error value's message. */
  result: string;
  /**
   * The status the device was last read in after a sent request, as its label ("Activated");
   * "" until it has been read.
   */
  finalStatus: string;
  /** How long the device took from the request's answer to a status it stays in; undefined while it has not settled. */
  tookMs: number | undefined;
}

/** The message of an error value: its `message` text when it has one, else its JSON text. */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error;
    if (typeof message === 'string' && message !== '') return message;
  }
  return jsonText(error);
}

/** The report entry of a request with a one-entry update list, once its result is there. */
export function requestEntry(
  action: ReportAction,
  list: DeviceUpdateList | undefined,
  name: string,
  result: ApiResult,
  time: Date,
  group: ReportGroup,
): ReportEntry {
  const entry = list?.[0];
  return {
    time,
    group,
    deviceId: entry?.deviceId ?? '',
    name,
    action,
    gatewayId: entry?.params.gatewayId ?? '',
    forced: action === 'Deactivation' ? entry?.params.forcefully === true : undefined,
    ok: result.ok,
    result: result.ok ? 'sent' : errorMessage(result.error),
    finalStatus: '',
    tookMs: undefined,
  };
}

/**
 * Every request sent since this sign-in, single and batch, in the order their results came.
 * It lives in memory with the run: a sign-out or any restart discards it, and nothing of it is
 * stored.
 */
export class RunReport {
  private readonly list: ReportEntry[] = [];
  private readonly listeners = new Set<() => void>();

  get entries(): readonly ReportEntry[] {
    return this.list;
  }

  add(entry: ReportEntry): void {
    this.list.push(entry);
    this.notify();
  }

  /** What became of a sent request's device: its status as last read, and the time it took. */
  settle(entry: ReportEntry, finalStatus: string, tookMs: number | undefined): void {
    if (!this.list.includes(entry)) return;
    entry.finalStatus = finalStatus;
    entry.tookMs = tookMs;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
