/*
 * Checks that WebRandom fills arrays longer than one getRandomValues call accepts, and reports a
 * missing or failing source as RandomUnavailableError.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RandomUnavailableError } from '../ports';
import { WebRandom } from './random';

afterEach(() => {
  // Otherwise a stubbed crypto object would carry over into later tests.
  vi.unstubAllGlobals();
});

describe('WebRandom', () => {
  it('fills the whole array, also beyond the 64 KiB a single call can fill', () => {
    // 69,632 bytes take two calls: one at offset 0, one at 65,536 for the last 4,096.
    const bytes = new Uint8Array(65_536 + 4_096);
    new WebRandom().fill(bytes);
    // 4 KiB of zeros from a working source has a chance of 2^-32768.
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
    expect(bytes.subarray(0, 4_096).some((b) => b !== 0)).toBe(true);
  });

  it.each([
    ['there is no crypto object', undefined],
    ['crypto has no getRandomValues', {}],
    [
      'getRandomValues fails',
      {
        getRandomValues: () => {
          throw new Error('entropy source failed');
        },
      },
    ],
  ])('throws RandomUnavailableError when %s, and leaves the bytes alone', (_what, crypto) => {
    vi.stubGlobal('crypto', crypto);
    const bytes = new Uint8Array(16);
    expect(() => new WebRandom().fill(bytes)).toThrow(RandomUnavailableError);
    expect(bytes.every((b) => b === 0)).toBe(true);
  });
});
