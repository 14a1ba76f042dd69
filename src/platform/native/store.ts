/**
 * The key-value store on the phone: @capacitor/preferences (SharedPreferences on Android,
 * UserDefaults on iOS), which the system keeps when the web view's own storage is cleared.
 */
import type { GetOptions, GetResult, SetOptions } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';

/** The part of the plugin this adapter uses. */
export interface PreferencesLike {
  get(options: GetOptions): Promise<GetResult>;
  set(options: SetOptions): Promise<void>;
}

export class NativeStore implements KeyValueStore {
  constructor(private readonly plugin: PreferencesLike) {}

  async get(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    // Android leaves `value` out for a missing key instead of sending null.
    return typeof value === 'string' ? value : null;
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.set({ key, value });
  }
}
