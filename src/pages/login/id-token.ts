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
 * Why an answer was refused, for the technician and for support. `code` is short and names no
 * value of a token (the panel shows it, the log carries it); `clock` marks a refusal by the
 * token's times, which a phone clock more than the skew off the provider's explains;
 * `unknownKey` a token signed under a key id the key set lacks (the tenant may have rolled its
 * keys over since they were fetched).
 */
export interface Refusal {
  ok: false;
  reason: string;
  code: string;
  clock?: true;
  unknownKey?: true;
}

export type Verification = { ok: true } | Refusal;

const refuse = (code: string, reason: string, more: Partial<Refusal> = {}): Refusal => ({
  ok: false,
  reason,
  code,
  ...more,
});

/** "at_hash" for RS256: the left half of the access token's SHA-256, in base64url. */
export async function accessTokenHash(accessToken: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(accessToken));
  return base64url.encode(new Uint8Array(digest).slice(0, 16));
}

/** The code of a refusal by each checked claim. */
const CLAIM_CODES: Readonly<Record<string, string>> = {
  iss: 'ID-ISS',
  aud: 'ID-AUD',
  sub: 'ID-SUB',
  exp: 'ID-EXP',
  iat: 'ID-IAT',
  nbf: 'ID-NBF',
  nonce: 'ID-NONCE',
  at_hash: 'ID-HASH',
};

/** The claims whose failed check a phone clock off the provider's explains. */
const TIME_CLAIMS = new Set(['exp', 'nbf', 'iat']);

/** Why jose refused a token, in words and a code that name no value of it. */
function describe(error: unknown): Refusal {
  if (error instanceof errors.JWTExpired) {
    return refuse('ID-EXP', 'the identity token has expired', { clock: true });
  }
  if (error instanceof errors.JWTClaimValidationFailed) {
    const reason = `the identity token's "${error.claim}" claim is missing or not valid`;
    const code = CLAIM_CODES[error.claim] ?? 'ID-CLAIM';
    // A time that is there but out of range, not one that is missing or no number.
    const clock = TIME_CLAIMS.has(error.claim) && error.reason === 'check_failed';
    return refuse(code, reason, clock ? { clock: true } : {});
  }
  if (error instanceof errors.JOSEAlgNotAllowed) {
    return refuse('ID-ALG', 'the identity token is not signed with RS256');
  }
  if (error instanceof errors.JWKSNoMatchingKey) {
    return refuse('ID-KEY', 'the identity token is not signed by a key of the tenant', {
      unknownKey: true,
    });
  }
  if (error instanceof errors.JWSSignatureVerificationFailed) {
    return refuse('ID-SIG', 'the identity token signature is not valid');
  }
  if (error instanceof errors.JWKSInvalid) {
    return refuse('KEY-SET', 'the signing keys are not a valid key set');
  }
  return refuse('ID-FORM', 'the identity token is not a valid signed token');
}

/**
 * Verifies the answer before anything of it is used: the identity token's RS256 signature
 * against the tenant's keys (never "none" or an HMAC); "iss" the tenant's issuer; "aud" holding
 * the client id, and "azp" the client id when present or when "aud" lists several audiences;
 * "sub" present; "exp" ahead and "iat"/"nbf" not ahead, each within the clock skew; "nonce" the
 * one sent; "at_hash" matching the access token; and, where both tokens carry "sub", or both
 * carry "oid", the same value. Answers why it refused, without token values.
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
      requiredClaims: ['iss', 'sub', 'aud', 'exp', 'iat', 'nonce', 'at_hash'],
    }));
  } catch (error) {
    return describe(error);
  }
  const now = nowMs / 1000;
  if (typeof claims.iat !== 'number' || claims.iat > now + CLOCK_SKEW_SECONDS) {
    return refuse('ID-IAT', 'the identity token was issued in the future', {
      ...(typeof claims.iat === 'number' ? { clock: true as const } : {}),
    });
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    return refuse('ID-SUB', 'the identity token names no subject');
  }
  // Several audiences: the party it was issued to must be named, and be this app.
  if (Array.isArray(claims.aud) && claims.aud.length > 1 && claims.azp === undefined) {
    return refuse(
      'ID-AZP',
      'the identity token has several audiences and names no authorised party',
    );
  }
  if (claims.azp !== undefined && claims.azp !== tenant.clientId) {
    return refuse('ID-AZP', 'the identity token was issued to another party');
  }
  if (claims.nonce !== nonce)
    return refuse('ID-NONCE', 'the identity token is not for this sign-in');
  if (claims.at_hash !== (await accessTokenHash(tokens.accessToken))) {
    return refuse('ID-HASH', 'the access token is not the one the identity token names');
  }
  // The access token is for the API, not for the app: bound by "at_hash", and only read. One
  // whose payload cannot be read is the sign-in screen's to refuse.
  let access: JWTPayload = {};
  try {
    access = decodeJwt(tokens.accessToken);
  } catch {
    // nothing to compare
  }
  for (const claim of ['sub', 'oid'] as const) {
    if (
      claims[claim] !== undefined &&
      access[claim] !== undefined &&
      claims[claim] !== access[claim]
    ) {
      return refuse('ID-USER', `the two tokens name different users ("${claim}")`);
    }
  }
  return { ok: true };
}
