import { afterEach, describe, expect, it } from 'vitest';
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
    this.count += 1;
  }

  markDone(notify: boolean): void {
    const row = this.rows[0];
    if (row) row.done = true;
    if (notify) this.changed();
  }
}

const SHOWN = ['count', 'label', 'rows', 'add'];

function watched(): Counter {
  const page = new Counter();
  watchScreen(page, 'CounterPage', SHOWN);
  return page;
}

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
