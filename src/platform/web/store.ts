/**
 * The key-value store of the web build: the origin's localStorage. Keys are stored as given.
 * The storage is looked up at each call, because merely touching `localStorage` throws where the
 * browser refuses storage (SecurityError); such a failure rejects that one call.
 */
import type { KeyValueStore } from '../ports';

export class WebStore implements KeyValueStore {
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  get(key: string): Promise<string | null> {
    try {
      return Promise.resolve(this.storage().getItem(key));
    } catch (error) {
      return Promise.reject(asError(error, `the store could not be read (${key})`));
    }
  }

  set(key: string, value: string): Promise<void> {
    try {
      this.storage().setItem(key, value);
      return Promise.resolve();
    } catch (error) {
      // Full (QuotaExceededError) or refused: the value is not kept.
      return Promise.reject(asError(error, `the store could not be written (${key})`));
    }
  }
}

function asError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}
