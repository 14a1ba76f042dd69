/*
 * Pins the environment profiles to literal addresses, client ids and scopes, so a change in how an
 * address is put together shows up as a changed string. The expected values are those of the local
 * default deployment, which applies when no deployment has been compiled in. The first two groups
 * construct profiles and the registry directly, while the last goes through resolveProfile with a
 * fake store and log, covering the path from a stored name to a profile.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeStore } from '../platform/fake';
import {
  ConstantsProvider,
  ConstantsProviderDevelopment,
  ConstantsProviderProduction,
  ConstantsProviderStaging,
  ConstantsProviderVerification,
  ProfileRegistry,
  hasProfile,
  resolveProfile,
} from './constants';

describe('environment profiles', () => {
  it('give every address its fixed form', () => {
    const p = new ConstantsProviderProduction();
    expect(p.userBaseUrl).toBe('http://127.0.0.1:8100/user-api/');
    expect(p.deviceBaseUrl).toBe('http://127.0.0.1:8100/device-api/');
    expect(p.b2cbaseurl).toBe('http://127.0.0.1:8100/veldraprod.onmicrosoft.com/oauth2/v2.0/');
  });

  // Development has a device host of its own, and profileFields then appends just a slash instead
  // of the "/device-api/" path the other environments get.
  it('put the development device API at its own host root', () => {
    const p = new ConstantsProviderDevelopment();
    expect(p.deviceBaseUrl).toBe('http://127.0.0.1:8101/');
    expect(`${p.deviceBaseUrl}v1/device?deviceIds=X`).toBe(
      'http://127.0.0.1:8101/v1/device?deviceIds=X',
    );
  });

  it('list thirteen scopes, tenant-qualified except the three standard ones', () => {
    const p = new ConstantsProviderStaging();
    expect(p.ACCESS_SCOPES).toHaveLength(13);
    // SCOPES is mapped in order, so positions can be checked: index 0 is tenant-qualified, 1 to 3
    // are bare names, and 12 is the last of the thirteen.
    expect(p.ACCESS_SCOPES.slice(0, 4)).toEqual([
      'https://veldrastaging.onmicrosoft.com/apis/Device.Read',
      'openid',
      'profile',
      'offline_access',
    ]);
    expect(p.ACCESS_SCOPES[12]).toBe('https://veldrastaging.onmicrosoft.com/apis/Account.Read.All');
  });

  it('default to the verification values', () => {
    // Spreading leaves two plain objects, so the field values are compared and not the classes.
    expect({ ...new ConstantsProvider() }).toEqual({ ...new ConstantsProviderVerification() });
  });

  it('give each environment its own client id and tenant', () => {
    const ids = [
      ConstantsProviderDevelopment,
      ConstantsProviderVerification,
      ConstantsProviderStaging,
      ConstantsProviderProduction,
    ].map((P) => new P());
    expect(new Set(ids.map((p) => p.clientId)).size).toBe(4);
    expect(new Set(ids.map((p) => p.b2cbaseurl)).size).toBe(4);
  });

  it('write their construction line', () => {
    const log = new FakeLog();
    // The base constructor runs first but takes no log, so a subclass writes one line, after its
    // own values are set.
    new ConstantsProviderStaging(log);
    new ConstantsProvider();
    expect(log.texts).toEqual(['ConstantsProviderStaging Constructed']);
  });
});

describe('profile registry', () => {
  it('holds the four in the order Development, Staging, Verification, Production and is no profile', () => {
    const r = new ProfileRegistry();
    expect(r.profiles.map((p) => p.constructor.name)).toEqual([
      'ConstantsProviderDevelopment',
      'ConstantsProviderStaging',
      'ConstantsProviderVerification',
      'ConstantsProviderProduction',
    ]);
    // The registry does not extend ConstantsProvider, so the instanceof test behind hasProfile
    // fails for it.
    expect(hasProfile(r)).toBe(false);
    expect('userBaseUrl' in r).toBe(false);
  });
});

describe('profile resolution', () => {
  it.each<[string | null, string | undefined]>([
    ['development', 'ConstantsProviderDevelopment'],
    ['verification', 'ConstantsProviderVerification'],
    ['staging', 'ConstantsProviderStaging'],
    ['production', 'ConstantsProviderProduction'],
    ['Production', undefined],
    [' production', undefined],
    ['', undefined],
    [null, undefined],
  ])('stored %j gives %s', async (stored, expected) => {
    const store = new FakeStore();
    // For null the key stays unset, which is the state before an environment was ever chosen.
    if (stored !== null) store.data.set('selectedenvironments', stored);
    const r = await resolveProfile(store, new FakeLog());
    expect(r.read).toBe('ok');
    // Without the 'failed' text, a failed read would also give undefined and pass the four rows
    // that expect no profile.
    expect(r.read === 'ok' ? r.profile?.constructor.name : 'failed').toBe(expected);
  });

  it('reports a failed read in the log and gives no profile', async () => {
    const store = new FakeStore();
    const log = new FakeLog();
    store.readFailure = new Error('storage locked');
    // The result has no profile member, which keeps "could not read" apart from "nothing usable
    // stored", where read is 'ok' and profile is undefined.
    expect(await resolveProfile(store, log)).toEqual({ read: 'failed' });
    expect(log.texts).toEqual(['Error getting Constant Environment : Error: storage locked']);
  });
});
