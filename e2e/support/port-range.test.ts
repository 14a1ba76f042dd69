/*
 * Checks portRange on settings it parses or replaces with the default, then on ones it must throw
 * for.
 */
import { describe, expect, it } from 'vitest';
import { portRange } from './port-range';

describe('the browser tests’ port range (E2E_PORTS)', () => {
  // " 5000 - 5002 " sits on the limit: a difference of 2 is the smallest accepted.
  it.each<[string | undefined, { low: number; high: number }]>([
    [undefined, { low: 20_000, high: 32_000 }],
    ['', { low: 20_000, high: 32_000 }],
    ['40000-40100', { low: 40_000, high: 40_100 }],
    [' 5000 - 5002 ', { low: 5000, high: 5002 }],
  ])('%j gives %j', (setting, range) => {
    expect(portRange(setting)).toEqual(range);
  });

  // 40000-40001 differs by only 1, 80-90 starts below 1024, and 1e4-2e4 fails the digits-only
  // pattern.
  it.each(['40000', '40100-40000', '40000-40001', '80-90', '60000-70000', 'abc', '1e4-2e4'])(
    'refuses %j with a line that shows the form',
    (setting) => {
      expect(() => portRange(setting)).toThrow(/E2E_PORTS must be a range such as 20000-32000/);
    },
  );
});
