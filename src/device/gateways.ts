import { isPlainObject } from '../api/json';
import { activatedGatewayQuery } from '../api/calls';
import type { DeviceRecord } from '../api/records';
import type { ApiResult, RestApiProvider } from '../api/rest-api.provider';
import type { ProfileValue } from '../config/constants';
import { jsonText } from '../ui/markup';

/** Said when the account has no activated gateway to choose. */
export const NO_GATEWAY = 'Unable to find any Gateway, please try activating the gateway first.';
/** The start of the text of a failed gateway query; the error value follows as JSON text. */
export const GATEWAYS_FAILED = 'Error while getting gateways : ';

/**
 * The gateways of an Activated-gateway answer that a technician can choose: records with an
 * id. Anything that is not such a list gives none, which is reported as "no gateway".
 */
export function activatedGateways(value: unknown): DeviceRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (g): g is DeviceRecord =>
      isPlainObject(g) && typeof g.deviceId === 'string' && g.deviceId !== '',
  );
}

/** What the gateway query came to, with the text to show when there is nothing to choose. */
export type GatewayAnswer =
  | { kind: 'found'; gateways: DeviceRecord[] }
  | { kind: 'none'; message: string }
  | { kind: 'failed'; message: string };

/**
 * The activated gateways of an account, as every screen that offers them reads the answer: no
 * usable gateway is no gateway. A call that rejects counts as failed.
 */
export async function loadGateways(
  rest: RestApiProvider,
  profile: ProfileValue,
  accountId: string | undefined,
): Promise<GatewayAnswer> {
  const result = await activatedGatewayQuery(rest, profile, accountId).catch(
    (error: unknown): ApiResult => ({ ok: false, error: { message: String(error) } }),
  );
  if (!result.ok) return { kind: 'failed', message: GATEWAYS_FAILED + jsonText(result.error) };
  const gateways = activatedGateways(result.value);
  return gateways.length > 0 ? { kind: 'found', gateways } : { kind: 'none', message: NO_GATEWAY };
}
