/*
 * Drives the stale-screen check with small PageState subclasses: a test watches a page, changes
 * it, and expects the check to throw or stay quiet. Between change and check the Counter tests
 * wait, because the state after a notification is retaken only in a microtask. The watch list is
 * shared module state, so it is emptied after each test. The last group instead checks which
 * member names are found in the view sources.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageState } from '../pages/page-state';
import {
  expectNoStaleScreen,
  membersShown,
  stopWatchingScreens,
  watchScreen,
} from './notify-check';

/** A screen whose operations notify or forget to, as a test would drive it. */
class Counter extends PageState {
  count = 0;
  rows: { text: string; done: boolean }[] = [{ text: 'a', done: false }];
  /** Not read by the view: bookkeeping. */
  tries = 0;

  get label(): string {
    return `${this.count} counted`;
  }

  add(notify: boolean): void {
    this.count += 1;
    if (notify) this.changed();
  }

  /** Notifies, then changes more before the view has drawn: the view still shows it all. */
  addTwice(): void {
    this.count += 1;
    this.changed();
    // Runs before the microtask queued by the first notification, so the state taken there already
    // holds count 2 and nothing differs later.
    this.count += 1;
  }

  markDone(notify: boolean): void {
    const row = this.rows[0];
    if (row) row.done = true;
    if (notify) this.changed();
  }
}

/**
 * "tries" is left out on purpose; "add" is a method, which the state drops, so listing it has no
 * effect.
 */
const SHOWN = ['count', 'label', 'rows', 'add'];

function watched(): Counter {
  const page = new Counter();
  watchScreen(page, 'CounterPage', SHOWN);
  return page;
}

/**
 * A timer fires after pending microtasks; without this wait a notified page would still count as
 * drawing and the check would skip it.
 */
const drawn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => stopWatchingScreens());

describe('screens that forget to notify', () => {
  it.each<[string, (p: Counter) => void]>([
    ['a field the view reads', (p) => p.add(false)],
    ['a field inside a row, changed in place', (p) => p.markDone(false)],
  ])('fail when %s changes without changed()', async (_name, act) => {
    const page = watched();
    act(page);
    await drawn();
    expect(expectNoStaleScreen).toThrow(/CounterPage changed what its view shows/);
  });

  it('name what changed, the getters that follow from it included', async () => {
    const page = watched();
    page.add(false);
    await drawn();
    expect(expectNoStaleScreen).toThrow(/count: 0 → 1\n {2}label: "0 counted" → "1 counted"/);
  });

  it.each<[string, (p: Counter) => void]>([
    ['an operation that notifies', (p) => p.add(true)],
    ['changes after a notification, before the view draws', (p) => p.addTwice()],
    ['a row changed in place, then notified', (p) => p.markDone(true)],
    ['bookkeeping the view does not read', (p) => (p.tries += 1)],
  ])('pass for %s', async (_name, act) => {
    const page = watched();
    act(page);
    await drawn();
    expect(expectNoStaleScreen).not.toThrow();
  });
});

describe('a time on screen', () => {
  class Waiting extends PageState {
    readonly since = Date.now();
    get line(): string {
      return `waiting ${Math.round((Date.now() - this.since) / 1000)} s`;
    }
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('that moves on without a redraw is stale', () => {
    // Must precede the construction, so that "since" and the later reading share one clock: 2000
    // ms on gives "waiting 2 s".
    vi.useFakeTimers();
    const page = new Waiting();
    watchScreen(page, 'WaitingPage', ['line']);
    vi.advanceTimersByTime(2000);
    expect(expectNoStaleScreen).toThrow(/line: "waiting 0 s" → "waiting 2 s"/);
  });

  it('is not compared across a change of clock (a test that ends its fake timers)', () => {
    // One hour ahead, so back on the real clock the line reads about "waiting -3600 s"; the check
    // takes that as its new baseline instead of failing.
    vi.useFakeTimers({ now: Date.now() + 3_600_000 });
    const page = new Waiting();
    watchScreen(page, 'WaitingPage', ['line']);
    vi.useRealTimers();
    expect(expectNoStaleScreen).not.toThrow();
  });
});

describe('what a view reads', () => {
  it('is found in the view module, with the user menu of its navigation bar', () => {
    expect(membersShown('GatewayPage')).toEqual(
      expect.arrayContaining(['statusLabel', 'offersActivate', 'gateways', 'userNamefirstltr']),
    );
    expect(membersShown('LoginPage')).not.toContain('phase');
    expect(membersShown('LoginPage')).toContain('problem');
    expect(membersShown('NoSuchPage')).toEqual([]);
  });
});
