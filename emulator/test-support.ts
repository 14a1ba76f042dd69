/** Helpers for the emulator's own tests and for tests of the app that drive the emulator. */
import type { EnvironmentName } from '../src/config/deployment';
import type { Emulator } from './server';

/** The app's values, written out here so that the tests do not take them from the emulator. */
export const POLICY = 'B2C_1_VELDRA_SUSI';
export const API_SCOPES = [
  'Device.Read',
  'Device.ReadWrite.All',
  'Device.Delete.All',
  'Device.Delete',
  'Device.Read.All',
  'Data.Series.ReadWrite.All',
  'Account.ReadWrite.All',
  'Account.Delete.All',
  'Account.Delete',
  'Account.Read.All',
] as const;

/** The scopes the app asks for, in its order. */
export function appScopes(tenant: string): string[] {
  const api = (name: string) => `https://${tenant}/apis/${name}`;
  const [first, ...rest] = API_SCOPES;
  return [api(first), 'openid', 'profile', 'offline_access', ...rest.map(api)];
}

export function nativeRedirectOf(emu: Emulator): string {
  return `${emu.deployment.identityHost}/tfp/oauth2/nativeclient`;
}

/** The authorize query the app sends; `null` leaves a parameter out. */
export function authorizeUrl(
  emu: Emulator,
  env: EnvironmentName = 'production',
  overrides: Record<string, string | null> = {},
): string {
  const e = emu.deployment.environments[env];
  const params: Record<string, string | null> = {
    client_id: e.clientId,
    response_type: 'id_token token',
    redirect_uri: nativeRedirectOf(emu),
    response_mode: 'fragment',
    scope: appScopes(e.tenant).join(' '),
    state: 'state-1',
    nonce: 'nonce-1',
    p: POLICY,
    ...overrides,
  };
  const query = Object.entries(params)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    // The app writes the response type with a literal "+", as below.
    .map(([k, v]) => {
      const value = encodeURIComponent(v);
      return `${k}=${k === 'response_type' ? value.replace(/%20/g, '+') : value}`;
    })
    .join('&');
  return `${emu.url}/${e.tenant}/oauth2/v2.0/authorize?${query}`;
}

export interface SignInResult {
  status: number;
  location: string;
  /** The parameters in the fragment of the redirect. */
  fragment: URLSearchParams;
  accessToken: string;
  idToken: string;
  /** "name=value" of the session cookie, for sending back. */
  cookie: string;
}

/** Posts the sign-in form as a browser would and reads the redirect without following it. */
export async function signIn(
  emu: Emulator,
  options: {
    username?: string;
    password?: string;
    env?: EnvironmentName;
    overrides?: Record<string, string | null>;
  } = {},
): Promise<SignInResult> {
  const res = await fetch(authorizeUrl(emu, options.env, options.overrides), {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({
      username: options.username ?? 'tech@example.com',
      password: options.password ?? 'fieldwork',
    }),
  });
  await res.body?.cancel();
  const location = res.headers.get('location') ?? '';
  const fragment = new URLSearchParams(location.includes('#') ? location.split('#')[1] : '');
  return {
    status: res.status,
    location,
    fragment,
    accessToken: fragment.get('access_token') ?? '',
    idToken: fragment.get('id_token') ?? '',
    cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
  };
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** One API call; the body is parsed as JSON when it is JSON. */
export async function call(
  url: string,
  options: {
    token?: string;
    method?: string;
    body?: unknown;
    headers?: Record<string, string>;
  } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(url, { method: options.method ?? 'GET', headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

/** Whether a body is the APIs' error shape, `{code, message}`, with this code. */
export function isJsonError(body: unknown, code: string): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const b = body as Record<string, unknown>;
  return (
    Object.keys(b).sort().join() === 'code,message' &&
    b.code === code &&
    typeof b.message === 'string' &&
    b.message !== ''
  );
}
