/**
 * Randomness for nonces and state values: the platform's cryptographic source, or nothing.
 * There is deliberately no fallback to Math.random: without a secure source, sign-in must fail.
 */
import type { RandomPort } from '../ports';
import { RandomUnavailableError } from '../ports';

/** getRandomValues fills at most this many bytes per call. */
const MAX_BYTES_PER_CALL = 65_536;

export class WebRandom implements RandomPort {
  fill(bytes: Uint8Array<ArrayBuffer>): void {
    const crypto = globalThis.crypto as Crypto | undefined;
    if (typeof crypto?.getRandomValues !== 'function') throw new RandomUnavailableError();
    try {
      for (let at = 0; at < bytes.length; at += MAX_BYTES_PER_CALL) {
        crypto.getRandomValues(bytes.subarray(at, at + MAX_BYTES_PER_CALL));
      }
    } catch {
      throw new RandomUnavailableError();
    }
  }
}
