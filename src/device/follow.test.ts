/*
 * Checks the schedule, the endings and the clean-up of a `FollowRound`, alone, sharing
 * `LookupSlots` with others, and on a platform whose run is disposed. A round starts when it is
 * constructed: it pauses, reads, waits for the answer and pauses again until a settled status,
 * three failures in a row, the time limit or a stop ends it. `device` holds the lookups until a
 * test answers them, and `follow` records what the round reports. The tests move a fake clock from
 * 0, so recorded times are also the times since the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, respond } from '../platform/fake';
import { RunScope, scopePlatform } from '../platform/scope';
import type { TimerPort } from '../platform/ports';
import {
  FOLLOW_LIMIT_MS,
  FollowRound,
  LookupSlots,
  isPassing,
  isSettled,
  pauseBefore,
  waitedText,
  type FollowEnd,
  type Reading,
} from './follow';

/**
 * The global functions are looked up at each call, so the fake clock installed before each test is
 * the one used.
 */
const timers: TimerPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A device whose readings a test answers: each sent lookup waits in `pending`. */
function device() {
  // Lookups not yet answered, oldest first; `answer` takes them off the front. `sentAt` keeps the
  // times of answered ones too, so it shows the whole schedule.
  const pending: { sentAt: number; answer: (r: Reading) => void }[] = [];
  const sentAt: number[] = [];
  const read = () =>
    new Promise<Reading>((answer) => {
      sentAt.push(Date.now());
      pending.push({ sentAt: Date.now(), answer });
    });
  /** Answers the oldest lookup on its way. */
  const answer = (r: Reading) => pending.shift()!.answer(r);
  return { read, answer, pending, sentAt };
}

function follow(read: () => Promise<Reading>, extra: { slots?: LookupSlots } = {}) {
  const readings: [Reading, number][] = [];
  const ends: FollowEnd[] = [];
  const ticks: number[] = [];
  const round = new FollowRound({
    timers,
    read,
    // `failures` is the number of failed readings in a row up to this one, and 0 after a good one.
    onReading: (r, failures) => readings.push([r, failures]),
    onEnd: (e) => ends.push(e),
    onTick: (ms) => ticks.push(ms),
    ...extra,
  });
  return { round, readings, ends, ticks };
}

const passing: Reading = { ok: true, status: 2 };
const failed: Reading = { ok: false, error: 'Server error' };

/** Answers every lookup at once with `reading` for `ms` of the clock. */
async function answerEvery(d: ReturnType<typeof device>, reading: Reading, ms: number) {
  // The clock moves in steps of 500 ms, and the pauses are multiples of that. A lookup is
  // therefore answered at the very time it was sent, and answering adds no delay to the schedule.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await vi.advanceTimersByTimeAsync(500);
    while (d.pending.length > 0) d.answer(reading);
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('statuses and times', () => {
  // The argument is the number of readings already sent. From 3 on the pause stays at 15 s.
  it.each([
    [0, 2000],
    [1, 4000],
    [2, 8000],
    [3, 15_000],
    [10, 15_000],
  ])('pauses %i: %i ms', (n, ms) => expect(pauseBefore(n)).toBe(ms));

  // No status is both passing and settled, but some are neither: an unknown code, a missing
  // status, and the text "3", which does not count as the number 3.
  it.each([
    [2, true, false],
    [5, true, false],
    [20, true, false],
    [21, true, false],
    [1, false, true],
    [3, false, true],
    [4, false, true],
    [6, false, true],
    [7, false, false],
    ['3', false, false],
    [undefined, false, false],
  ])('status %j: passing %s, settled %s', (status, passing, settled) => {
    expect(isPassing(status)).toBe(passing);
    expect(isSettled(status)).toBe(settled);
  });

  // Part seconds are dropped and minutes are not padded: 725 400 ms is 725 whole seconds, which is
  // 12 minutes and 5 seconds.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [42_000, '0:42'],
    [60_000, '1:00'],
    [180_000, '3:00'],
    [725_400, '12:05'],
  ])('%i ms waited shows as %s', (ms, text) => expect(waitedText(ms)).toBe(text));
});

describe('a round', () => {
  it('reads after 2, 4 and 8 s, then every 15 s, and ends at the 3-minute limit', async () => {
    const d = device();
    const { ends, readings } = follow(d.read);
    // Runs 30 s past the limit, so a reading or a second end after it would show up in the arrays.
    await answerEvery(d, passing, FOLLOW_LIMIT_MS + 30_000);
    const seconds = d.sentAt.map((t) => t / 1000);
    // Each time is the one before plus its pause: 2, 2 + 4, 6 + 8, then steps of 15. After 179 s
    // the next would be due at 194 s, beyond the limit of 180 s.
    expect(seconds).toEqual(
      [2, 6, 14, 29, 44, 59, 74, 89, 104, 119, 134, 149, 164, 179].map((s) => s),
    );
    expect(readings).toHaveLength(seconds.length);
    expect(ends).toEqual([{ kind: 'limit', elapsedMs: FOLLOW_LIMIT_MS }]);
  });

  it('ends at the first settled status, with the time it took, and reads no more', async () => {
    const d = device();
    const { ends, readings } = follow(d.read);
    await vi.advanceTimersByTimeAsync(2000);
    d.answer(passing);
    await vi.advanceTimersByTimeAsync(4000);
    // Going from one passing status to another neither ends the round nor resets the pauses: the
    // next reading still comes 8 s later.
    d.answer({ ok: true, status: 21 });
    await vi.advanceTimersByTimeAsync(8000);
    d.answer({ ok: true, status: 3 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(d.sentAt).toEqual([2000, 6000, 14000]);
    expect(readings.map(([r]) => r)).toEqual([
      passing,
      { ok: true, status: 21 },
      { ok: true, status: 3 },
    ]);
    expect(ends).toEqual([{ kind: 'settled', status: 3, elapsedMs: 14_000 }]);
  });

  it('keeps reading a status it does not know, as one still on its way', async () => {
    const d = device();
    const { ends } = follow(d.read);
    await vi.advanceTimersByTimeAsync(2000);
    // Code 7 is neither passing nor settled. The round must go on, so a second lookup goes out at
    // 6 s.
    d.answer({ ok: true, status: 7 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(d.sentAt).toHaveLength(2);
    expect(ends).toEqual([]);
  });

  it('sends no reading while one is on its way; the next pause starts at its answer', async () => {
    const d = device();
    follow(d.read);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(d.sentAt).toEqual([2000]);
    d.answer(passing);
    await vi.advanceTimersByTimeAsync(4000);
    // The answer came at 32 s, and the second pause of 4 s is counted from there. Counted from the
    // sending, the next lookup would have been due at 6 s.
    expect(d.sentAt).toEqual([2000, 36_000]);
  });

  it('lets a reading on its way at the limit decide: settled, or the limit', async () => {
    for (const [answer, kind] of [
      [{ ok: true, status: 3 }, 'settled'],
      [passing, 'limit'],
    ] as const) {
      // Both cases share one test and so one clock. The first leaves it at 184 s, so it is set
      // back before the second round begins.
      vi.setSystemTime(0);
      const d = device();
      const { ends } = follow(d.read);
      // Stops answering at 178.5 s, so the lookup sent at 179 s stays open when the limit passes
      // at 180 s.
      await answerEvery(d, passing, 178_500);
      await vi.advanceTimersByTimeAsync(500);
      expect(d.pending).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(5000);
      // The limit passed 4 s ago, but the round holds its end back while a lookup is out, because
      // that answer may still be a settled status.
      expect(ends).toEqual([]);
      d.answer(answer);
      // Advancing by 0 ms leaves the clock alone and lets the promise callbacks run, so the answer
      // reaches the round before the checks.
      await vi.advanceTimersByTimeAsync(0);
      expect(ends.map((e) => e.kind)).toEqual([kind]);
      // The time reported is that of the late answer, 184 s, and not the limit itself.
      expect(ends[0]!.elapsedMs).toBe(184_000);
    }
  });

  it('retries a failed reading with the same pauses and gives up after three in a row', async () => {
    const d = device();
    const { ends, readings } = follow(d.read);
    for (const r of [failed, failed, passing, failed, failed, failed]) {
      // The number of lookups sent so far gives the next pause, so each pass stops exactly when a
      // lookup goes out.
      await vi.advanceTimersByTimeAsync(pauseBefore(d.sentAt.length));
      d.answer(r);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    // The good third reading sets the failure count back but not the pauses: the fourth reading
    // still waits 15 s, from 14 s to 29 s.
    expect(d.sentAt).toEqual([2000, 6000, 14_000, 29_000, 44_000, 59_000]);
    expect(readings.map(([, failures]) => failures)).toEqual([1, 2, 0, 1, 2, 3]);
    expect(ends).toEqual([{ kind: 'failed', error: 'Server error', elapsedMs: 59_000 }]);
  });

  it('counts a lookup that throws or rejects as a failed reading', async () => {
    let calls = 0;
    // The first call throws before there is a promise and the second returns a rejected one. Both
    // must become failed readings carrying the error as text, and the round goes on after the
    // first.
    const { readings } = follow(() => {
      calls += 1;
      if (calls === 1) throw new Error('boom');
      return Promise.reject(new Error('gone'));
    });
    await vi.advanceTimersByTimeAsync(6000);
    expect(readings).toEqual([
      [{ ok: false, error: 'Error: boom' }, 1],
      [{ ok: false, error: 'Error: gone' }, 2],
    ]);
  });

  it('reports a screen callback that throws and goes on: the next reading, then the end', async () => {
    const d = device();
    const errors: unknown[] = [];
    const ends: FollowEnd[] = [];
    // Nothing keeps a reference to this round; its timers carry it on. Its callbacks throw on
    // purpose: `onReading` for status 2, `onTick` and `onEnd` each time.
    new FollowRound({
      timers,
      read: d.read,
      onReading: (r) => {
        if (r.ok && r.status === 2) throw new Error('screen gone wrong');
      },
      onTick: () => {
        throw new Error('tick');
      },
      onEnd: (e) => {
        ends.push(e);
        throw new Error('end');
      },
      onError: (error) => errors.push(String(error)),
    });
    await vi.advanceTimersByTimeAsync(2000);
    d.answer(passing);
    await vi.advanceTimersByTimeAsync(4000);
    expect(d.sentAt).toEqual([2000, 6000]);
    d.answer({ ok: true, status: 3 });
    await vi.advanceTimersByTimeAsync(FOLLOW_LIMIT_MS);
    expect(ends).toEqual([{ kind: 'settled', status: 3, elapsedMs: 6000 }]);
    // Ticks are filtered out because they fail once a second in between; what is left shows that
    // the reading's error and the end's error were each reported once.
    expect(errors.filter((e) => e !== 'Error: tick')).toEqual([
      'Error: screen gone wrong',
      'Error: end',
    ]);
    // One tick a second until the end, each reported, and none after it.
    expect(errors.filter((e) => e === 'Error: tick')).toHaveLength(6);
  });

  it('tells the time waited every second until it ends', async () => {
    const d = device();
    const { ticks, round } = follow(d.read);
    // Stopping at 3.5 s falls between two ticks, so a tick that outlived the stop would appear at
    // 4 s.
    await vi.advanceTimersByTimeAsync(3500);
    expect(ticks).toEqual([1000, 2000, 3000]);
    round.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toHaveLength(3);
  });

  it('stopped, reads no more and ignores the answer still on its way', async () => {
    const d = device();
    const { round, readings, ends } = follow(d.read);
    await vi.advanceTimersByTimeAsync(2000);
    round.stop();
    // A second stop must do nothing: `ends` holds a single entry, so `onEnd` is called once per
    // round.
    round.stop();
    // Even a settled status is dropped once the round has stopped, so a caller need not guard
    // `onReading` against late answers.
    d.answer({ ok: true, status: 3 });
    await vi.advanceTimersByTimeAsync(FOLLOW_LIMIT_MS);
    expect(d.sentAt).toEqual([2000]);
    expect(readings).toEqual([]);
    expect(ends).toEqual([{ kind: 'stopped', elapsedMs: 2000 }]);
    expect(round.running).toBe(false);
  });
});

describe('rounds that share lookups', () => {
  it('never has more than two lookups in flight; the others wait their turn', async () => {
    const slots = new LookupSlots(2);
    const devices = [device(), device(), device()];
    const rounds = devices.map((d) => follow(d.read, { slots }));
    await vi.advanceTimersByTimeAsync(2000);
    // The three lookups fall due together at 2 s. The two slots go to the rounds created first,
    // and the third waits without calling its `read`.
    expect(devices.map((d) => d.pending.length)).toEqual([1, 1, 0]);
    expect(slots.busy).toBe(2);
    // A settled answer ends the first round and frees its slot, which the waiting third lookup
    // takes without a new pause.
    devices[0]!.answer({ ok: true, status: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(devices.map((d) => d.pending.length)).toEqual([0, 1, 1]);
    // A round stopped while it waits for its turn gives up its place.
    devices[1]!.answer(passing);
    rounds[2]!.round.stop();
    devices[2]!.answer(passing);
    await vi.advanceTimersByTimeAsync(4000);
    // Only the second device is still followed, and it reads again at 6 s. That lookup holds the
    // one busy slot; the settled and the stopped round hold none.
    expect(devices.map((d) => d.sentAt.length)).toEqual([1, 2, 1]);
    expect(slots.busy).toBe(1);
  });

  it('a round stopped while queued sends nothing when its turn would have come', async () => {
    const slots = new LookupSlots(1);
    const a = device();
    const b = device();
    follow(a.read, { slots });
    const second = follow(b.read, { slots });
    await vi.advanceTimersByTimeAsync(2000);
    // The single slot is still held by the first round here, so the second stops before its lookup
    // was ever sent.
    second.round.stop();
    a.answer(passing);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.sentAt).toEqual([]);
    // The freed slot must not pass to the stopped round. The first round is in its pause and holds
    // none either, so the count returns to 0.
    expect(slots.busy).toBe(0);
  });
});

describe('a round of a run that is discarded', () => {
  it('sends nothing more, and neither its answers nor its timers act afterwards', async () => {
    const fake = createFakePlatform();
    // Deferred answers keep the request open until the test answers it, so the run can be
    // discarded while a lookup is on its way.
    fake.http.on('v1/device', 'defer');
    const scope = new RunScope();
    const platform = scopePlatform(fake, scope, fake.timers);
    const ended: FollowEnd[] = [];
    const readings: Reading[] = [];
    const ticks: number[] = [];
    new FollowRound({
      timers: platform.timers,
      read: () =>
        platform.http
          .request({ method: 'GET', url: 'https://api.example/v1/device?deviceIds=S', headers: {} })
          .then((o): Reading =>
            o.kind === 'response' ? { ok: true, status: 2 } : { ok: false, error: o.kind },
          ),
      onReading: (r) => readings.push(r),
      onEnd: (e) => ended.push(e),
      onTick: (ms) => ticks.push(ms),
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.http.requests).toHaveLength(1);
    // Discards the run without calling `stop` on the round. The scoped platform has to silence it
    // by aborting the request and ending the timers.
    scope.dispose();
    expect(fake.http.requests[0]!.aborted).toBe(true);
    fake.http.pending[0]?.answer(respond(200, [{ deviceId: 'S', status: 3 }]));
    await vi.advanceTimersByTimeAsync(FOLLOW_LIMIT_MS * 2);
    expect(fake.http.requests).toHaveLength(1);
    expect(readings).toEqual([]);
    // Not even a "stopped" end is reported, so code that waits for `onEnd` hears nothing from a
    // discarded run.
    expect(ended).toEqual([]);
    // Both ticks date from before the disposal at 2 s.
    expect(ticks).toEqual([1000, 2000]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
