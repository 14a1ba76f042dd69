/**
 * The authorize request of the sign-in: its state and nonce values and its address. The sign-in
 * screen and the start-up code that opens the sign-in window before the app has loaded build it
 * here, so that both send the very same request.
 */
import { percentEncode } from '../../api/encoding';
import {
  hasProfile,
  redirectAddress,
  SIGN_IN_POLICY,
  type ProfileValue,
} from '../../config/constants';
import type { RandomPort } from '../../platform/ports';

/** The 62 letters and digits that state and nonce values are drawn from. */
export const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const NONCE_LENGTH = 50;
/** Bytes from this value up are thrown away: 248 = 4 × 62, so every character has 4 bytes. */
const NONCE_BYTE_LIMIT = Math.floor(256 / NONCE_ALPHABET.length) * NONCE_ALPHABET.length;

/**
 * 50 characters drawn uniformly from the letters and digits by the secure random source.
 * Bytes of 248 and up are drawn again rather than folded in, which would favour the first
 * letters. Throws when the platform has no secure source: sign-in must not go on then.
 */
export function drawNonce(random: RandomPort): string {
  let out = '';
  while (out.length < NONCE_LENGTH) {
    const bytes = new Uint8Array(NONCE_LENGTH - out.length);
    random.fill(bytes);
    for (const b of bytes) {
      if (b < NONCE_BYTE_LIMIT) out += NONCE_ALPHABET[b % NONCE_ALPHABET.length];
    }
  }
  return out;
}

/** The scope text: each non-empty scope with one blank in front of it. */
export function accessScopeText(profile: ProfileValue): string {
  if (!hasProfile(profile)) return '';
  return profile.ACCESS_SCOPES.filter((s) => s !== '')
    .map((s) => ` ${s}`)
    .join('');
}

/** The authorize address, piece by piece; undefined if a piece has no encoded form. */
export function authorizeAddress(
  profile: ProfileValue,
  state: string,
  nonce: string,
): string | undefined {
  if (!hasProfile(profile)) return undefined;
  const redirect = percentEncode(redirectAddress());
  const scope = percentEncode(accessScopeText(profile));
  const encodedState = percentEncode(state);
  const encodedNonce = percentEncode(nonce);
  if (
    redirect === undefined ||
    scope === undefined ||
    encodedState === undefined ||
    encodedNonce === undefined
  ) {
    return undefined;
  }
  return (
    `${profile.b2cbaseurl}authorize?client_id=${profile.clientId}` +
    `&response_type=id_token+token&redirect_uri=${redirect}` +
    `&response_mode=fragment&scope=${scope}` +
    `&state=${encodedState}` +
    `&nonce=${encodedNonce}` +
    `&prompt=login&p=${SIGN_IN_POLICY}`
  );
}
