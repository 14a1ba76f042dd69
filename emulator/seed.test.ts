/*
 * Pins down two things: what the shipped seed.json has to offer, and what validateSeed refuses.
 * The first group loads the real file once through loadSeed, so a broken seed fails the whole
 * group before any single test runs. The second group starts from a tiny valid seed, spoils one
 * detail per case and expects a SeedError that names that detail.
 */
import { describe, expect, it } from 'vitest';
import { SeedError, loadSeed, validateSeed, type Seed } from './seed';

describe('the shipped seed', () => {
  const seed = loadSeed();
  const inAccount = (account: string) => seed.devices.filter((d) => d.accountId === account);

  it('has the users the app is tried with', () => {
    const tech = seed.users.find((u) => u.username === 'tech@example.com')!;
    // Every id resolves, because loadSeed has already refused a user whose groups are not in the
    // group list.
    const groups = tech.groups.map((id) => seed.groups.find((g) => g.id === id)!);
    expect(groups).toHaveLength(3);
    expect(groups.filter((g) => g.iconUrl)).toHaveLength(1);
    expect(groups.some((g) => /^[a-z]/.test(g.name))).toBe(true);
    // validateSeed turns a missing icon into null, and "data:" stands in for it here, so a group
    // without a picture passes.
    for (const g of groups) expect(g.iconUrl ?? 'data:').toMatch(/^(data:|\/)/);
    expect(seed.users.some((u) => u.groups.length === 0)).toBe(true);
    expect(seed.users.map((u) => u.name)).toContain('Zoë Ångström');
  });

  it('has a device in every status, in one account, next to gateways and a device of another class', () => {
    const north = inAccount('ACC-NORTH');
    const sensorStatuses = new Set(north.filter((d) => d.class === 'sensor').map((d) => d.status));
    // The comparator is needed because a plain sort compares numbers as text and would put 20 and
    // 21 before 3.
    expect([...sensorStatuses].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 20, 21]);
    const gateways = north.filter((d) => d.class === 'gateway').map((d) => d.status);
    expect(gateways.filter((s) => s === 3)).toHaveLength(2);
    expect(gateways).toContain(1);
    expect(north.some((d) => d.class !== 'sensor' && d.class !== 'gateway')).toBe(true);
    expect(seed.devices.map((d) => d.deviceId)).toContain('SN 0042/B');
  });

  it('has registered sensors that never join, join after a minute and fail, beside ordinary ones', () => {
    const alpine = inAccount('ACC-ALPINE');
    expect(alpine.some((d) => d.class === 'gateway' && d.status === 3)).toBe(true);
    const registered = alpine.filter((d) => d.class === 'sensor' && d.status === 1);
    // A device without "joining" counts as {}, the ordinary join. Each of the four behaviours must
    // occur at least once; order and further sensors do not matter.
    expect(registered.map((d) => d.joining ?? {})).toEqual(
      expect.arrayContaining([{}, { outcome: 'never' }, { afterMs: 60000 }, { outcome: 'fails' }]),
    );
  });

  it('has an account of the technician without activated gateway but with a registered sensor', () => {
    const harbor = inAccount('ACC-HARBOR');
    expect(harbor.some((d) => d.class === 'gateway' && d.status === 3)).toBe(false);
    expect(harbor.some((d) => d.class === 'sensor' && d.status === 1)).toBe(true);
  });
});

describe('seed checks', () => {
  // Builds a new object on each call, so what one case spoils never reaches the next.
  const base = (): Seed => ({
    users: [
      {
        username: 'a',
        password: 'b',
        name: 'A',
        oid: '480930e7-0c9e-4d27-912c-accdcda3fdf4',
        groups: ['G'],
      },
    ],
    groups: [{ id: 'G', name: 'Group' }],
    devices: [
      { deviceId: 'GW', name: 'gw', class: 'gateway', status: 3, accountId: 'G' },
      {
        deviceId: 'S',
        name: 's',
        class: 'sensor',
        status: 1,
        accountId: 'G',
        parentGatewayId: 'GW',
      },
    ],
  });

  it('accepts a good seed', () => {
    expect(validateSeed(base()).devices).toHaveLength(2);
  });

  // Each row holds a title, the one change that spoils the seed and a pattern for the message.
  // Some rows also rely on the order of the checks: with both devices named GW, the duplicate is
  // reported before parents are looked at.
  it.each<[string, (s: Seed) => void, RegExp]>([
    ['an unknown group of a user', (s) => (s.users[0]!.groups = ['X']), /unknown group X/],
    ['an unknown account of a device', (s) => (s.devices[0]!.accountId = 'X'), /unknown group X/],
    ['an unknown status', (s) => (s.devices[0]!.status = 7), /status/],
    ['a parent that is not a gateway', (s) => (s.devices[1]!.parentGatewayId = 'S'), /parent/],
    ['a device id twice', (s) => (s.devices[1]!.deviceId = 'GW'), /duplicate/],
    ['an oid that is no GUID', (s) => (s.users[0]!.oid = 'user-1'), /GUID/],
    [
      'an icon from elsewhere',
      (s) => (s.groups[0]!.iconUrl = 'https://cdn.example/x.png'),
      /iconUrl/,
    ],
    ['a lifetime of zero', (s) => (s.users[0]!.tokenLifetimeSeconds = 0), /tokenLifetimeSeconds/],
    [
      'a join delay that is not a whole number',
      (s) => (s.devices[1]!.joining = { afterMs: 1.5 }),
      /joining\.afterMs/,
    ],
    [
      'a join delay below zero',
      (s) => (s.devices[1]!.joining = { afterMs: -1 }),
      /joining\.afterMs/,
    ],
    [
      'an unknown join outcome',
      (s) => (s.devices[1]!.joining = { outcome: 'sometimes' as never }),
      /joining\.outcome/,
    ],
  ])('refuses %s', (_, spoil, message) => {
    const seed = base();
    spoil(seed);
    // The first call checks the error's class, the second its message. Both see the same input,
    // since validateSeed builds new objects and leaves the one it was given alone.
    expect(() => validateSeed(seed)).toThrow(SeedError);
    expect(() => validateSeed(seed)).toThrow(message);
  });
});
