import { isPlainObject } from '../../api/json';

/**
 * What the app reads of an access token: the payload of a JSON Web Token, decoded without
 * verifying it (the sign-in verifies the answer as a whole first), and the user's claims in it.
 */

/** The text with "=" appended until its length is a multiple of 4. */
export function padBase64(text: string): string {
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/** Padded base64 of either alphabet: letters, digits, "+" or "-", "/" or "_", then 0 to 2 "=". */
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;

/**
 * Base64 to bytes, taking "-" and "_" like "+" and "/". The text must be padded to a multiple
 * of 4; undefined for any other letter (blanks included), misplaced "=" or an impossible length.
 */
export function decodeBase64(padded: string): Uint8Array | undefined {
  if (!PADDED_BASE64.test(padded)) return undefined;
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The payload of a JSON Web Token: three segments joined by ".", the second a JSON object in
 * base64url form (with or without padding) whose bytes are UTF-8. Undefined when any of this
 * does not hold.
 */
export function decodeTokenPayload(token: string): Record<string, unknown> | undefined {
  const segments = token.split('.');
  if (segments.length !== 3) return undefined;
  const bytes = decodeBase64(padBase64(segments[1] ?? ''));
  if (!bytes) return undefined;
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    return isPlainObject(value) ? value : undefined;
  } catch {
    // not UTF-8, or not JSON
    return undefined;
  }
}

export interface UserClaims {
  oid: string;
  name: string;
}

/** The user's id ("oid") and display name ("name") from an access token; both must be text. */
export function readUserClaims(token: string): UserClaims | undefined {
  const payload = decodeTokenPayload(token);
  if (!payload) return undefined;
  const { oid, name } = payload;
  if (typeof oid !== 'string' || oid === '' || typeof name !== 'string' || name === '')
    return undefined;
  return { oid, name };
}
