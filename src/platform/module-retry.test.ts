/*
 * Checks how the address of a failed module is read out of an import error, and how that address
 * is asked for again. The loaders are plain functions that reject or resolve, so no real import
 * takes place. The number in the retry query comes from a counter that the module keeps for its
 * whole life, so exact values depend on which retries ran before.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleAddress, importWithRetry } from './module-retry';

describe('a module that failed to load is imported again under a fresh address', () => {
  it.each([
    [
      'Chromium',
      'Failed to fetch dynamically imported module: http://127.0.0.1:8100/assets/runtime-Ab1.js',
      'http://127.0.0.1:8100/assets/runtime-Ab1.js',
    ],
    [
      'Firefox',
      'error loading dynamically imported module: https://app.example/assets/home.view-x9.js',
      'https://app.example/assets/home.view-x9.js',
    ],
    [
      'an address that was a retry already',
      'Failed to fetch dynamically imported module: https://a.example/assets/v.js?retry=2',
      'https://a.example/assets/v.js',
    ],
    ['Safari (no address)', 'Importing a module script failed.', undefined],
  ])('%s', (_browser, message, address) => {
    // The match ends at ".js", so "v.js?retry=2" gives "v.js" and a second retry does not pile one
    // query on another. A message without an http address gives undefined.
    expect(failedModuleAddress(new TypeError(message))).toBe(address);
  });

  it('imports the named chunk with a query of its own, and each retry with a new one', async () => {
    const asked: string[] = [];
    const failing = () =>
      Promise.reject(
        new TypeError('Failed to fetch dynamically imported module: http://h.example/assets/a.js'),
      );
    const record = (address: string) => {
      asked.push(address);
      return Promise.resolve({ ok: address });
    };
    await importWithRetry(failing, record);
    await importWithRetry(failing, record);
    // Two failures ask for two addresses; starting from a count of 0 they would end in "?retry=1"
    // and "?retry=2".
    expect(asked).toHaveLength(2);
    expect(new Set(asked).size).toBe(2);
    expect(asked.every((a) => a.startsWith('http://h.example/assets/a.js?retry='))).toBe(true);
  });

  it('passes on a failure that names no module, and a module that loads is used as it is', async () => {
    // No address in the message means there is nothing to import again, so the very same error
    // object has to come out, not a wrapped copy.
    const broken = new Error('the module threw while it ran');
    await expect(importWithRetry(() => Promise.reject(broken))).rejects.toBe(broken);
    await expect(importWithRetry(() => Promise.resolve('loaded'))).resolves.toBe('loaded');
  });
});
