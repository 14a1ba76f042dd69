import { randomBytes } from 'node:crypto';
import {
  SignJWT,
  errors,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';

export const POLICY = 'B2C_1_VELDRA_SUSI';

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
  const common = { iss: r.issuer, aud: r.clientId, iat, nbf: iat, exp, tfp: POLICY, ver: '1.0' };
  const accessToken = await sign(key, {
    ...common,
    sub: r.user.oid,
    oid: r.user.oid,
    name: r.user.name,
    azp: r.clientId,
    scp: r.scopeNames.join(' '),
  });
  const idToken = await sign(key, {
    ...common,
    sub: r.user.oid,
    oid: r.user.oid,
    name: r.user.name,
    nonce: r.nonce,
    auth_time: iat,
  });
  return { accessToken, idToken };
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

/**
 * Checks a bearer token: signature with the emulator's key, lifetime, one of the known audiences
 * and an issuer accepted by `issuerOk`. Answers the token's claims or throws a TokenError.
 */
export async function verifyAccessToken(
  key: SigningKey,
  token: string,
  audiences: readonly string[],
  issuerOk: (iss: string) => boolean,
): Promise<JWTPayload> {
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, key.publicKey, {
      algorithms: ['RS256'],
      audience: [...audiences],
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) {
      throw new TokenError('token_expired', 'The access token has expired.');
    }
    if (error instanceof errors.JWTClaimValidationFailed) {
      if (error.claim === 'aud') {
        throw new TokenError('invalid_audience', 'The access token is not meant for this API.');
      }
      throw new TokenError(
        'invalid_token',
        `The access token's ${error.claim} claim is not valid.`,
      );
    }
    if (error instanceof errors.JWSSignatureVerificationFailed) {
      throw new TokenError('invalid_signature', 'The access token signature is not valid.');
    }
    throw new TokenError('invalid_token', 'The access token is not a valid token.');
  }
  if (typeof payload.iss !== 'string' || !issuerOk(payload.iss)) {
    throw new TokenError('invalid_issuer', 'The access token was issued by an unknown issuer.');
  }
  if (typeof payload.oid !== 'string' || payload.oid === '') {
    throw new TokenError('invalid_token', 'The access token names no user.');
  }
  return payload;
}
