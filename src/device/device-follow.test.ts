/*
 * Drives `DeviceFollow` on a fake clock with scripted readings and checks the line shown, the
 * callbacks made and the lookups sent. `setup` wires one follower to arrays that record what it
 * reports, so a test starts it, moves the clock and compares the arrays. The follower runs real
 * `FollowRound`s here, so the expected times come from the round's pauses of 2, 4 and 8 s, then 15
 * s. Advancing has to be asynchronous, because a reading's answer arrives through a promise
 * between two timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerPort } from '../platform/ports';
import { DeviceFollow, FOLLOW_TEXT } from './device-follow';
import { FOLLOW_LIMIT_MS, type Reading } from './follow';

/**
 * The arrows look up the global timer functions when they are called. Storing the functions
 * themselves would keep the real ones, because this object is built before `beforeEach` installs
 * the fake clock.
 */
const timers: TimerPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A device answering each reading from `script` (the last one over and over). */
function setup(script: Reading[], wanted = () => true) {
  const reads: number[] = [];
  const statuses: unknown[] = [];
  const settled: [unknown, number][] = [];
  const gaveUp: unknown[] = [];
  const follow = new DeviceFollow({
    timers,
    read: () => {
      reads.push(Date.now());
      // Shifts the script until one entry is left and then repeats that entry, so `[status(2)]` is
      // a device that never settles. The caller's array is used up on the way, so each test needs
      // a fresh one.
      return Promise.resolve(script.length > 1 ? script.shift()! : script[0]!);
    },
    onStatus: (s) => statuses.push(s),
    onChange: () => undefined,
    onSettled: (s, ms) => settled.push([s, ms]),
    onGaveUp: (s) => gaveUp.push(s),
    stillWanted: wanted,
  });
  return { follow, reads, statuses, settled, gaveUp };
}

const status = (s: unknown): Reading => ({ ok: true, status: s });
const failed: Reading = { ok: false, error: 'Server error' };

// Starting at 100 000 keeps a waited time apart from the clock's own value: 15 s waited since 99
// 000 is read when the clock shows 114 000.
beforeEach(() => vi.useFakeTimers({ now: 100_000 }));
afterEach(() => vi.useRealTimers());

describe('the lines a followed device shows', () => {
  it.each([
    [2, 'Waiting for the device to join — 0:42'],
    [5, 'Waiting for the device to leave — 0:42'],
    [20, 'Waiting for the device to be suspended — 0:42'],
    [21, 'Waiting for the device to resume — 0:42'],
  ])('waiting in status %i: %s', (code, line) => {
    expect(FOLLOW_TEXT.waiting(code, 42_000)).toBe(line);
  });

  it.each([
    [3, 'Activated — the device has joined.'],
    [6, 'Deactivated — the device has left.'],
    [4, 'Suspended — the device has been suspended.'],
    [1, 'Registered — the device did not join.'],
  ])('settled in status %i: %s', (code, line) => expect(FOLLOW_TEXT.settled(code)).toBe(line));
});

describe('following a device', () => {
  it('counts the wait from the request, follows each reading and says when it has joined', async () => {
    const { follow, statuses, settled } = setup([status(2), status(2), status(3)]);
    // The request was answered 1 s before the start, so shown times run 1 s ahead of the round:
    // its readings at 2, 6 and 14 s fall at 3, 7 and 15 s waited.
    follow.start(2, Date.now() - 1000);
    expect(follow.line).toBe('Waiting for the device to join — 0:01');
    await vi.advanceTimersByTimeAsync(6000);
    expect(follow.line).toBe('Waiting for the device to join — 0:07');
    await vi.advanceTimersByTimeAsync(8000);
    expect(statuses).toEqual([2, 2, 3]);
    // 14 s of following plus the 1 s before it. The time is counted from `since`, not from the
    // start of the round.
    expect(settled).toEqual([[3, 15_000]]);
    expect(follow.line).toBe('Activated — the device has joined.');
    expect(follow.offersCheckAgain).toBe(false);
  });

  it('starts no round for a status that has settled already, and says it has', async () => {
    const { follow, reads, settled } = setup([status(3)]);
    // `start` passes a settled status straight to `took`, so no round is created and no timer
    // could lead to a reading later.
    follow.start(1, Date.now() - 1200);
    expect(follow.line).toBe('Registered — the device did not join.');
    expect(settled).toEqual([[1, 1200]]);
    await vi.advanceTimersByTimeAsync(FOLLOW_LIMIT_MS);
    expect(reads).toEqual([]);
  });

  // Neither value is passing or settled. Such a status begins a round like a passing one, and the
  // line falls back to the wording for joining.
  it.each([undefined, 7])(
    'reads a device whose status is not known (%s) until it settles',
    async (code) => {
      const { follow, reads, settled } = setup([status(3)]);
      follow.start(code);
      expect(follow.line).toBe('Waiting for the device to join — 0:00');
      await vi.advanceTimersByTimeAsync(2000);
      expect(reads).toHaveLength(1);
      expect(settled).toEqual([[3, 2000]]);
    },
  );

  it('after the limit says what to check, and "Check again" runs one more round', async () => {
    const { follow, reads, gaveUp, settled } = setup([status(2)]);
    follow.start(2);
    await vi.advanceTimersByTimeAsync(FOLLOW_LIMIT_MS);
    expect(follow.line).toBe('The device has not joined yet.');
    expect(follow.detail).toBe(FOLLOW_TEXT.whatToCheck);
    expect(follow.offersCheckAgain).toBe(true);
    expect(gaveUp).toEqual([2]);
    // Later counts are compared with this one, so the test does not depend on how many readings
    // fit into the limit.
    const before = reads.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toHaveLength(before);

    follow.checkAgain();
    // The time still counts from the request: 180 s of the first round plus 60 s idle make 4:00.
    expect(follow.line).toBe('Waiting for the device to join — 4:00');
    expect(follow.offersCheckAgain).toBe(false);
    // A new round begins again with the shortest pause, so its first reading comes after 2 s, at
    // 242 s waited.
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads).toHaveLength(before + 1);
    follow.observed(3);
    expect(settled).toEqual([[3, 242_000]]);
    await vi.advanceTimersByTimeAsync(FOLLOW_LIMIT_MS);
    expect(reads).toHaveLength(before + 1);
  });

  it('takes a settled status read elsewhere after the round gave up: a refresh that finds it joined', async () => {
    const { follow, settled } = setup([status(2)]);
    follow.start(2);
    await vi.advanceTimersByTimeAsync(FOLLOW_LIMIT_MS);
    // A passing status must not bring the waiting line back once the round has given up, as no
    // round would be running behind it.
    follow.observed(2);
    expect(follow.line).toBe('The device has not joined yet.');
    follow.observed(3);
    expect(follow.line).toBe('Activated — the device has joined.');
    expect(settled).toEqual([[3, FOLLOW_LIMIT_MS]]);
    expect(follow.offersCheckAgain).toBe(false);
  });

  it('says so after three failed readings in a row, and offers another round', async () => {
    const { follow, reads } = setup([failed]);
    follow.start(5);
    // Readings fail at 2, 6 and 14 s, and the third failure in a row ends the round well before
    // the limit.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(reads).toHaveLength(3);
    expect(follow.line).toBe(FOLLOW_TEXT.unreadable);
    expect(follow.offersCheckAgain).toBe(true);
  });

  it('takes a status read elsewhere: settled ends the round, passing or unknown does not', async () => {
    const { follow, reads, settled } = setup([status(2)]);
    follow.start(2);
    // Neither status is settled, so `took` returns early and the round keeps its schedule: the
    // first reading still goes out at 2 s.
    follow.observed(7);
    follow.observed(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads).toHaveLength(1);
    follow.observed(6);
    expect(settled).toEqual([[6, 2000]]);
    await vi.advanceTimersByTimeAsync(FOLLOW_LIMIT_MS);
    expect(reads).toHaveLength(1);
  });

  it('ends without a reading once the screen is gone, and when stopped', async () => {
    let wanted = true;
    const { follow, reads } = setup([status(2)], () => wanted);
    follow.start(2);
    await vi.advanceTimersByTimeAsync(2000);
    wanted = false;
    // `stillWanted` is asked when a reading is due, here at 6 s. The follower then stops itself
    // instead of calling `read`, which leaves the count at 1 and the line empty.
    await vi.advanceTimersByTimeAsync(4000);
    expect(reads).toHaveLength(1);
    expect(follow.line).toBe('');

    wanted = true;
    follow.start(2);
    follow.stop();
    await vi.advanceTimersByTimeAsync(FOLLOW_LIMIT_MS);
    expect(reads).toHaveLength(1);
    // Neither the pause before a reading nor the one-second tick may outlive `stop`.
    expect(vi.getTimerCount()).toBe(0);
  });
});
