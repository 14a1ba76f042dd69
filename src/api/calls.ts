import { hasProfile, type ProfileValue } from '../config/constants';
import type { HttpClient, HttpOutcome, HttpResponse } from '../platform/ports';
import { notSent } from './error-value';
import { pathSegment, percentEncode } from './encoding';
import type { DeviceUpdateList } from './records';
import type { ApiResult, RestApiProvider } from './rest-api.provider';

const NO_PROFILE = 'No environment is selected, so the request was not sent. Sign in again.';

const NO_ACCOUNT = 'No group is selected, so the request was not sent. Choose a group first.';
const NO_USER = 'No user is signed in, so the request was not sent. Sign in again.';
const BAD_ACCOUNT = 'The group id cannot be sent in an address, so the request was not sent.';
const BAD_USER = 'The user id cannot be sent in an address, so the request was not sent.';

function noProfile(): Promise<ApiResult> {
  return notSentResult(NO_PROFILE);
}

/**
 * The account id as one path segment of a device API address, or the failure that a request
 * without a usable account ends in instead of going out.
 */
function accountSegment(
  accountId: string | undefined,
): { ok: true; segment: string } | { ok: false; failure: Promise<ApiResult> } {
  if (!accountId) return { ok: false, failure: notSentResult(NO_ACCOUNT) };
  const segment = pathSegment(accountId);
  if (segment === undefined) return { ok: false, failure: notSentResult(BAD_ACCOUNT) };
  return { ok: true, segment };
}

function notSentResult(message: string): Promise<ApiResult> {
  return Promise.resolve({ ok: false, error: notSent(message) });
}

/** Device lookup: the devices with this id; the id goes in as one encoded query value. */
export function deviceLookup(
  rest: RestApiProvider,
  profile: ProfileValue,
  deviceId: string | undefined,
): Promise<ApiResult> {
  if (!hasProfile(profile)) return noProfile();
  const encoded = percentEncode(deviceId ?? '');
  if (encoded === undefined) {
    return Promise.resolve({
      ok: false,
      error: notSent('The scanned text cannot be sent: it is not valid text'),
    });
  }
  return rest.get(`${profile.deviceBaseUrl}v1/device?deviceIds=${encoded}`);
}

/** The activated gateways of an account. */
export function activatedGatewayQuery(
  rest: RestApiProvider,
  profile: ProfileValue,
  accountId: string | undefined,
): Promise<ApiResult> {
  if (!hasProfile(profile)) return noProfile();
  const account = accountSegment(accountId);
  if (!account.ok) return account.failure;
  return rest.get(
    `${profile.deviceBaseUrl}v1/device/query/account/${account.segment}/gateways/activated`,
  );
}

export function activationRequest(
  rest: RestApiProvider,
  profile: ProfileValue,
  accountId: string | undefined,
  list: DeviceUpdateList | undefined,
): Promise<ApiResult> {
  if (!hasProfile(profile)) return noProfile();
  const account = accountSegment(accountId);
  if (!account.ok) return account.failure;
  return rest.put(`${profile.deviceBaseUrl}v1/device/activate/account/${account.segment}`, list);
}

/** Goes out through `options` with the method PUT: on the wire an HTTP PUT. */
export function deactivationRequest(
  rest: RestApiProvider,
  profile: ProfileValue,
  accountId: string | undefined,
  list: DeviceUpdateList | undefined,
): Promise<ApiResult> {
  if (!hasProfile(profile)) return noProfile();
  const account = accountSegment(accountId);
  if (!account.ok) return account.failure;
  return rest.options(`${profile.deviceBaseUrl}v1/device/deactivate/account/${account.segment}`, {
    method: 'PUT',
    body: list,
  });
}

export type GroupQueryResult =
  | { ok: true; response: HttpResponse }
  /** The response with its status when there was one; otherwise what happened. */
  | { ok: false; response?: HttpResponse; outcome?: HttpOutcome; reason?: string };

/**
 * User-group query: straight through the HTTP client with the single header built by the
 * caller ("Authorization" only, no "Content-Type").
 */
export async function userGroupQuery(
  http: HttpClient,
  profile: ProfileValue,
  userId: string | undefined,
  headers: Readonly<Record<string, string>>,
): Promise<GroupQueryResult> {
  if (!hasProfile(profile)) return { ok: false, reason: NO_PROFILE };
  if (!userId) return { ok: false, reason: NO_USER };
  const user = pathSegment(userId);
  if (user === undefined) return { ok: false, reason: BAD_USER };
  // The client never rejects by contract; should one do so, it is still a failure, not a throw.
  const outcome = await http
    .request({ method: 'GET', url: `${profile.userBaseUrl}users/${user}/groups`, headers })
    .catch((error: unknown): HttpOutcome => ({ kind: 'network-error', message: String(error) }));
  if (outcome.kind !== 'response') return { ok: false, outcome };
  const { status } = outcome.response;
  if (status >= 200 && status <= 299) return { ok: true, response: outcome.response };
  return { ok: false, response: outcome.response, outcome };
}
