import { createHash, randomBytes } from 'node:crypto';
import {
  SignJWT,
  decodeProtectedHeader,
  errors,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';

export const POLICY = 'B2C_1_VELDRA_SUSI';

/** The API scopes each tenant exposes, as `https://{tenant}/apis/{name}`. */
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
export type ApiScope = (typeof API_SCOPES)[number];

/** The signing key of one emulator run. */
export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  jwk: JWK;
}

export async function createSigningKey(): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const kid = `emu-${randomBytes(6).toString('hex')}`;
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return { kid, privateKey, publicKey, jwk };
}

export function sign(key: SigningKey, payload: JWTPayload): Promise<string> {
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .sign(key.privateKey);
}

export interface TokenUser {
  oid: string;
  name: string;
}

export interface IssueRequest {
  user: TokenUser;
  issuer: string;
  clientId: string;
  /** The application id of the tenant's API: the audience of its access tokens. */
  apiAudience: string;
  nonce: string;
  /** Names of the API scopes granted, e.g. "Device.Read". */
  scopeNames: string[];
  lifetimeSeconds: number;
}

export async function issueTokens(
  key: SigningKey,
  r: IssueRequest,
): Promise<{ accessToken: string; idToken: string }> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + r.lifetimeSeconds;
  const common = { iss: r.issuer, iat, nbf: iat, exp, tfp: POLICY, ver: '1.0' };
  // As the platform's provider does: the access token is for the API (its audience, with the
  // granted scopes in "scp"), the identity token for the app (the client id as audience).
  const accessToken = await sign(key, {
    ...common,
    aud: r.apiAudience,
    sub: r.user.oid,
    oid: r.user.oid,
    name: r.user.name,
    azp: r.clientId,
    scp: r.scopeNames.join(' '),
  });
  const idToken = await sign(key, {
    ...common,
    aud: r.clientId,
    sub: r.user.oid,
    oid: r.user.oid,
    name: r.user.name,
    nonce: r.nonce,
    at_hash: accessTokenHash(accessToken),
    auth_time: iat,
  });
  return { accessToken, idToken };
}

/** The "at_hash" of an RS256 identity token: the left half of the access token's SHA-256. */
export function accessTokenHash(accessToken: string): string {
  return createHash('sha256')
    .update(accessToken, 'ascii')
    .digest()
    .subarray(0, 16)
    .toString('base64url');
}

export class TokenError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

/** What a resource server knows of one tenant. */
export interface TokenTenant {
  /** The audience of the tenant's access tokens: its API's application id. */
  apiAudience: string;
  /** Whether `iss` is this tenant's issuer. */
  issuerOk(iss: string): boolean;
}

/**
 * Checks a bearer token as a resource server of the platform does: an RS256 signature by one of
 * the keys the provider publishes; "exp" present and not past ("nbf" not ahead); an access token for the API
 * (one tenant's API audience, and the "scp" claim, which no identity token carries), never an
 * identity token; the issuer of that same tenant; a user. Answers the claims and the tenant,
 * or throws a TokenError.
 */
export async function verifyAccessToken<T extends TokenTenant>(
  keys: readonly SigningKey[],
  token: string,
  tenants: readonly T[],
): Promise<{ claims: JWTPayload; tenant: T }> {
  let payload: JWTPayload;
  try {
    // The published key the token names; any other, for a token that names none of them.
    const { kid } = decodeProtectedHeader(token);
    const key = keys.find((k) => k.kid === kid) ?? keys[0]!;
    ({ payload } = await jwtVerify(token, key.publicKey, {
      algorithms: ['RS256'],
      requiredClaims: ['exp', 'iss', 'aud'],
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) {
      throw new TokenError('token_expired', 'The access token has expired.');
    }
    if (error instanceof errors.JWTClaimValidationFailed) {
      throw new TokenError(
        'invalid_token',
        `The access token's ${error.claim} claim is missing or not valid.`,
      );
    }
    if (error instanceof errors.JWSSignatureVerificationFailed) {
      throw new TokenError('invalid_signature', 'The access token signature is not valid.');
    }
    throw new TokenError('invalid_token', 'The access token is not a valid token.');
  }
  const audiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
  const tenant = tenants.find((t) => audiences.includes(t.apiAudience));
  if (!tenant) {
    throw new TokenError('invalid_audience', 'The token is not an access token for this API.');
  }
  if (typeof payload.scp !== 'string' || payload.scp.trim() === '') {
    throw new TokenError('invalid_token', 'The token is not an access token: it grants no scope.');
  }
  if (typeof payload.iss !== 'string' || !tenant.issuerOk(payload.iss)) {
    throw new TokenError(
      'invalid_issuer',
      "The access token was not issued by its audience's tenant.",
    );
  }
  if (typeof payload.oid !== 'string' || payload.oid === '') {
    throw new TokenError('invalid_token', 'The access token names no user.');
  }
  return { claims: payload, tenant };
}

/** Whether the claims grant the scope (a name such as "Device.Read", as "scp" lists them). */
export function grantsScope(claims: JWTPayload, scope: ApiScope): boolean {
  return typeof claims.scp === 'string' && claims.scp.split(' ').includes(scope);
}
