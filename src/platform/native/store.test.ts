/*
 * Checks how NativeStore passes strings to and from the preferences plugin, with
 * StandInPreferences answering from memory; each test builds its own pair, so no key or failure
 * setting carries over.
 */
import { describe, expect, it } from 'vitest';
import { NativeStore } from './store';
import { pluginError, StandInPreferences } from './stand-ins';

describe('NativeStore', () => {
  it('writes and reads back strings exactly, the empty one included', async () => {
    const prefs = new StandInPreferences();
    const store = new NativeStore(prefs);
    await store.set('environment', 'production');
    await store.set('account', '');
    expect(prefs.writes).toEqual([
      { key: 'environment', value: 'production' },
      { key: 'account', value: '' },
    ]);
    expect(await store.get('environment')).toBe('production');
    // An empty string must not turn into null, because null means the key has no value.
    expect(await store.get('account')).toBe('');
  });

  it.each([
    { platform: 'iOS (value: null)', omitMissing: false },
    { platform: 'Android (no value at all)', omitMissing: true },
  ])('a key never written reads as null on $platform', async ({ omitMissing }) => {
    // Nothing is written first, so the plugin answers { value: null } or {} by the flag, and both
    // must end as null.
    const prefs = new StandInPreferences();
    prefs.omitMissing = omitMissing;
    expect(await new NativeStore(prefs).get('environment')).toBeNull();
  });

  it('a failing read rejects', async () => {
    const prefs = new StandInPreferences();
    prefs.readFailure = pluginError('Unable to read preferences');
    await expect(new NativeStore(prefs).get('environment')).rejects.toThrow(
      'Unable to read preferences',
    );
  });
});
