import { activationRequest, deactivationRequest } from '../api/calls';
import type { DeviceUpdateList } from '../api/records';
import type { ApiResult } from '../api/rest-api.provider';
import type { ProfileValue } from '../config/constants';
import type { TimerPort } from '../platform/ports';
import { groupOf, requestEntry, type ReportAction, type ReportEntry } from '../session/run-report';
import type { AppServices } from '../shell/services';

/** Wait after a successful request (its dialog confirmed, in the single flow) before the device is read again. */
export const RELOAD_AFTER_SUCCESS_MS = 1000;

/** A request's result, with its entry in the run report (where what became of the device goes). */
export type SentRequest = ApiResult & { readonly entry: ReportEntry };

/**
 * Sends an Activation or Deactivation request with a one-entry update list, for the session's
 * account of this moment, and writes it with its result (and that account) into the run report. Resolves with
 * the result, never rejects: a call that rejects counts as failed.
 */
export async function sendDeviceRequest(
  services: Pick<AppServices, 'restApi' | 'session' | 'report'>,
  profile: ProfileValue,
  action: ReportAction,
  list: DeviceUpdateList | undefined,
  deviceName: string,
): Promise<SentRequest> {
  const { restApi, session, report } = services;
  const send = action === 'Activation' ? activationRequest : deactivationRequest;
  // The group the request goes to, as it is now: the session may change before the answer.
  const group = groupOf(session);
  const result = await send(restApi, profile, session.accountId, list).catch(
    (error: unknown): ApiResult => ({ ok: false, error: String(error) }),
  );
  const entry = requestEntry(action, list, deviceName, result, new Date(), group);
  report.add(entry);
  return { ...result, entry };
}

/** Reads the device again a second after a success; the timer is never cancelled. */
export function reloadAfterSuccess(timers: TimerPort, reload: () => void): void {
  timers.setTimeout(reload, RELOAD_AFTER_SUCCESS_MS);
}
