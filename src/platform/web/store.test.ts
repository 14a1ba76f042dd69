/*
 * Runs WebStore over an in-memory Storage and over ones that throw, to pin down that values come
 * back unchanged and that browser errors arrive as rejected promises. The store takes a function
 * that looks the storage up, which lets a test make the lookup itself fail.
 */
import { describe, expect, it } from 'vitest';
import { WebStore } from './store';

/** A Storage with the methods the store uses; `fail` makes them throw like a refusing browser. */
function memoryStorage(fail?: { get?: Error; set?: Error }): Storage {
  const data = new Map<string, string>();
  return {
    getItem: (k: string) => {
      if (fail?.get) throw fail.get;
      // Only a missing key becomes null; a stored empty string is returned as it is.
      return data.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (fail?.set) throw fail.set;
      data.set(k, v);
    },
  } as Storage;
}

describe('WebStore', () => {
  it('keeps strings under keys as given and answers null for a key without one', async () => {
    const storage = memoryStorage();
    const store = new WebStore(() => storage);
    await store.set('environment', 'staging');
    await store.set('Environment ', '');
    expect(await store.get('environment')).toBe('staging');
    expect(await store.get('Environment ')).toBe('');
    // Differs from both stored keys, by its trailing space or by its capital, so a store that
    // trimmed or lowercased keys would fail here.
    expect(await store.get('environment ')).toBeNull();
  });

  it.each([
    [
      'the storage itself cannot be reached',
      () => {
        // Thrown by the lookup, before any Storage exists; get() must still reject and not throw
        // to its caller.
        throw new DOMException('denied', 'SecurityError');
      },
    ],
    ['reading throws', () => memoryStorage({ get: new DOMException('denied', 'SecurityError') })],
  ])('rejects a read when %s', async (_what, storage) => {
    const store = new WebStore(storage);
    await expect(store.get('k')).rejects.toMatchObject({ name: 'SecurityError' });
  });

  it('rejects a write the browser refuses, and the old value stays', async () => {
    const storage = memoryStorage();
    await new WebStore(() => storage).set('k', 'old');
    // The copied getItem still reads the first storage's map, so the last check sees what was
    // really kept after the refused write.
    const full = {
      ...storage,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as Storage;
    const store = new WebStore(() => full);
    await expect(store.set('k', 'new')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await store.get('k')).toBe('old');
  });
});
