/*
 * Drives ExpiringStore with a clock moved by hand, so a minute's expiry is tested without waiting,
 * and with the real clock where only the cap on kept entries matters.
 */
import { describe, expect, it } from 'vitest';
import { ExpiringStore } from './expiring-store';

describe('a store whose entries expire', () => {
  const clock = () => {
    let now = 1_000;
    return { now: () => now, pass: (ms: number) => (now += ms) };
  };

  it('forgets an entry once its time has passed, and only then', () => {
    const time = clock();
    const store = new ExpiringStore<string>(60_000, 10, time.now);
    store.set('a', 'first');
    time.pass(59_999);
    expect(store.get('a')).toBe('first');
    // The clock now reads 61,000, exactly the entry's end, which already counts as past.
    time.pass(1);
    expect(store.get('a')).toBeUndefined();
    expect(store.has('a')).toBe(false);
    expect(store.size).toBe(0);
  });

  it('counts the time of an entry set again from then', () => {
    const time = clock();
    const store = new ExpiringStore<string>(60_000, 10, time.now);
    store.set('a', 'first');
    store.set('b', 'second');
    time.pass(30_000);
    // This moves 'a' behind 'b' and ends it at 91,000; at 71,000 the sweep drops 'b', due at
    // 61,000, and stops at 'a'.
    store.set('a', 'again');
    time.pass(40_000);
    expect(store.get('b')).toBeUndefined();
    expect(store.get('a')).toBe('again');
  });

  it('keeps only the newest entries however many come', () => {
    const store = new ExpiringStore<number>(60_000, 3);
    for (let i = 0; i < 1000; i++) store.set(`id-${i}`, i);
    expect(store.size).toBe(3);
    expect([997, 998, 999].map((i) => store.get(`id-${i}`))).toEqual([997, 998, 999]);
    expect(store.get('id-996')).toBeUndefined();
  });
});
