/**
 * Verification of a sign-in answer (OAuth 2.0 implicit flow with OpenID Connect): the identity
 * token is what binds the answer to the tenant and to this sign-in, and its "at_hash" binds the
 * access token to it. Loaded with the sign-in, not before: it brings the JOSE library along.
 */
import { base64url, createLocalJWKSet, decodeJwt, errors, jwtVerify, type JWTPayload } from 'jose';
import type { SigningKeySet } from './signing-keys';

/** How far the phone's clock may be off the provider's. */
export const CLOCK_SKEW_SECONDS = 300;

/** What the environment says the answer must come from and be for. */
export interface TenantTrust {
  /** The tenant's issuer, compared exactly. */
  issuer: string;
  /** The app's client id: the identity token's audience. */
  clientId: string;
}

export interface SignInTokens {
  idToken: string;
  accessToken: string;
}

/**
 * The verdict. `unknownKey` marks a token signed under a key id the key set lacks: the tenant
 * may have rolled its keys over since they were fetched.
 */
export type Verification = { ok: true } | { ok: false; reason: string; unknownKey?: true };

const refuse = (reason: string): Verification => ({ ok: false, reason });

/** "at_hash" for RS256: the left half of the access token's SHA-256, in base64url. */
export async function accessTokenHash(accessToken: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(accessToken));
  return base64url.encode(new Uint8Array(digest).slice(0, 16));
}

/** Why jose refused a token, in words that name no value of it. */
function describe(error: unknown): string {
  if (error instanceof errors.JWTExpired) return 'the identity token has expired';
  if (error instanceof errors.JWTClaimValidationFailed) {
    return `the identity token's "${error.claim}" claim is missing or not valid`;
  }
  if (error instanceof errors.JOSEAlgNotAllowed)
    return 'the identity token is not signed with RS256';
  if (error instanceof errors.JWKSNoMatchingKey) {
    return 'the identity token is not signed by a key of the tenant';
  }
  if (error instanceof errors.JWSSignatureVerificationFailed) {
    return 'the identity token signature is not valid';
  }
  if (error instanceof errors.JWKSInvalid) return 'the signing keys are not a valid key set';
  return 'the identity token is not a valid signed token';
}

/**
 * Verifies the answer before anything of it is used: the identity token's RS256 signature
 * against the tenant's keys (never "none" or an HMAC); "iss" the tenant's issuer; "aud" holding
 * the client id (and "azp", when present, the client id); "exp" ahead and "iat"/"nbf" not ahead,
 * each within the clock skew; "nonce" the one sent; "at_hash" matching the access token; and,
 * where both tokens carry "oid", the same user. Answers why it refused, without token values.
 */
export async function verifySignInAnswer(
  tokens: SignInTokens,
  tenant: TenantTrust,
  keys: SigningKeySet,
  nonce: string,
  nowMs: number,
): Promise<Verification> {
  let claims: JWTPayload;
  try {
    const keyStore = createLocalJWKSet(keys);
    ({ payload: claims } = await jwtVerify(tokens.idToken, keyStore, {
      algorithms: ['RS256'],
      issuer: tenant.issuer,
      audience: tenant.clientId,
      clockTolerance: CLOCK_SKEW_SECONDS,
      currentDate: new Date(nowMs),
      requiredClaims: ['iss', 'aud', 'exp', 'iat', 'nonce', 'at_hash'],
    }));
  } catch (error) {
    if (error instanceof errors.JWKSNoMatchingKey) {
      return { ok: false, reason: describe(error), unknownKey: true };
    }
    return refuse(describe(error));
  }
  const now = nowMs / 1000;
  if (typeof claims.iat !== 'number' || claims.iat > now + CLOCK_SKEW_SECONDS) {
    return refuse('the identity token was issued in the future');
  }
  if (claims.azp !== undefined && claims.azp !== tenant.clientId) {
    return refuse('the identity token was issued to another party');
  }
  if (claims.nonce !== nonce) return refuse('the identity token is not for this sign-in');
  if (claims.at_hash !== (await accessTokenHash(tokens.accessToken))) {
    return refuse('the access token is not the one the identity token names');
  }
  // The access token is for the API, not for the app: bound by "at_hash", and only read. One
  // whose payload cannot be read is the sign-in screen's to refuse.
  let access: JWTPayload = {};
  try {
    access = decodeJwt(tokens.accessToken);
  } catch {
    // nothing to compare
  }
  if (claims.oid !== undefined && access.oid !== undefined && claims.oid !== access.oid) {
    return refuse('the two tokens name different users');
  }
  return { ok: true };
}
