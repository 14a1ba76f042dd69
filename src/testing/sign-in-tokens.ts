/** Signed sign-in answers for tests of their verification, from a tenant made up here. */
import { createHash } from 'node:crypto';
import {
  SignJWT,
  UnsecuredJWT,
  exportJWK,
  generateKeyPair,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';
import type { SigningKeySet } from '../pages/login/signing-keys';

export interface TestTenant {
  issuer: string;
  clientId: string;
  /** The published key set: the public half of `privateKey`. */
  keys: SigningKeySet;
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

export async function createTestTenant(
  issuer: string,
  clientId: string,
  kid = 'test-key-1',
): Promise<TestTenant> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return { issuer, clientId, keys: { keys: [publicJwk] }, kid, privateKey, publicJwk };
}

/** "at_hash" of an access token, computed here independently of the app's code. */
export function atHash(accessToken: string): string {
  return createHash('sha256').update(accessToken).digest().subarray(0, 16).toString('base64url');
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** An access token for the API: its payload is what the app reads (oid, name). */
export async function accessTokenOf(t: TestTenant, claims: JWTPayload = {}): Promise<string> {
  const iat = nowSeconds();
  return new SignJWT({
    iss: t.issuer,
    aud: 'api-audience',
    iat,
    nbf: iat,
    exp: iat + 3600,
    scp: 'Device.Read',
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: t.kid, typ: 'JWT' })
    .sign(t.privateKey);
}

/** The claims of a good identity token for this access token and nonce ("sub" the oid given). */
export function idClaims(
  t: TestTenant,
  accessToken: string,
  nonce: string,
  claims: JWTPayload = {},
): JWTPayload {
  const iat = nowSeconds();
  return {
    iss: t.issuer,
    aud: t.clientId,
    iat,
    nbf: iat,
    exp: iat + 3600,
    nonce,
    at_hash: atHash(accessToken),
    // The subject: the user's object id, as the platform's provider writes it.
    sub: typeof claims.oid === 'string' ? claims.oid : 'test-subject',
    ...claims,
  };
}

/** Signs identity token claims RS256 with the tenant's key (or another key, under its kid). */
export function signIdToken(
  t: TestTenant,
  claims: JWTPayload,
  options: { key?: CryptoKey; kid?: string } = {},
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? t.kid, typ: 'JWT' })
    .sign(options.key ?? t.privateKey);
}

/** An identity token with "alg": "none". */
export function unsignedIdToken(claims: JWTPayload): string {
  return new UnsecuredJWT(claims).encode();
}

/** An identity token signed HS256 with the tenant's public key as the secret. */
export function hmacWithPublicKey(t: TestTenant, claims: JWTPayload): Promise<string> {
  const secret = new TextEncoder().encode(JSON.stringify(t.publicJwk));
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', kid: t.kid, typ: 'JWT' })
    .sign(secret);
}
