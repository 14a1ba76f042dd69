import { describe, expect, it } from 'vitest';
import type { StackEntry } from '../ports';
import { type IonNavElement, WebNav } from './nav';

const tick = () => new Promise((r) => setTimeout(r, 1));

/**
 * ion-nav as it behaves: one transition at a time in call order; a transition fires
 * ionViewWillEnter on the entering view, then (after its animation) ionViewDidLeave on the leaving
 * one, then ionNavDidChange; views removed by a set-root leave first.
 */
class FakeIonNav extends EventTarget {
  views: EventTarget[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  push(view: EventTarget): Promise<boolean> {
    return this.enqueue(async () => {
      const leaving = this.views.at(-1);
      this.views.push(view);
      await this.transition(view, leaving);
    });
  }

  pop(): Promise<boolean> {
    return this.enqueue(async () => {
      const [entering, leaving] = this.views.slice(-2);
      if (!entering || !leaving) throw new Error('navigation stack needs at least one root page');
      await this.transition(entering, leaving);
      this.views.pop();
    });
  }

  setRoot(view: EventTarget): Promise<boolean> {
    return this.enqueue(async () => {
      const leaving = this.views.at(-1);
      for (const v of this.views) if (v !== leaving) v.dispatchEvent(new Event('ionViewDidLeave'));
      this.views = [view];
      await this.transition(view, leaving);
    });
  }

  getLength(): Promise<number> {
    return Promise.resolve(this.views.length);
  }

  private async transition(entering: EventTarget, leaving: EventTarget | undefined) {
    entering.dispatchEvent(new Event('ionViewWillEnter'));
    await tick();
    leaving?.dispatchEvent(new Event('ionViewDidLeave'));
  }

  private enqueue(change: () => Promise<void>): Promise<boolean> {
    const run = this.queue.then(change).then(() => {
      this.dispatchEvent(new Event('ionNavDidChange'));
      return true;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function setup(viewTag: (name: string) => Promise<string> = () => Promise.resolve('page-x')) {
  const ionNav = new FakeIonNav();
  const nav = new WebNav(
    ionNav as unknown as IonNavElement,
    viewTag,
    () => new EventTarget() as unknown as HTMLElement,
  );
  const log: string[] = [];
  const entry = (name: string): StackEntry => ({
    name,
    params: {},
    page: {
      viewDidLoad: () => log.push(`${name}:load`),
      viewWillEnter: () => log.push(`${name}:enter[${names().join(',')}]`),
      viewDidLeave: () => log.push(`${name}:leave`),
    },
  });
  const names = () => nav.entries().map((e) => e.name);
  const viewPages = () => ionNav.views.map((v) => (v as unknown as { page: object }).page);
  const inStep = () => {
    const pages = nav.entries().map((e) => e.page);
    return pages.length === viewPages().length && pages.every((p, i) => p === viewPages()[i]);
  };
  return { ionNav, nav, log, entry, names, inStep };
}

describe('WebNav', () => {
  it('maps ion-nav page events to the lifecycle; an entering screen sees itself on top', async () => {
    const { nav, log, entry, names } = setup();
    await nav.setRoot(entry('A'));
    await nav.push(entry('B'));
    await nav.push(entry('C'));
    await nav.pop();
    expect(log).toEqual([
      'A:load',
      'A:enter[A]',
      'B:load',
      'B:enter[A,B]',
      'A:leave',
      'C:load',
      'C:enter[A,B,C]',
      'B:leave',
      'B:enter[A,B]',
      'C:leave',
    ]);
    expect(names()).toEqual(['A', 'B']);
  });

  it('runs operations one after the other, in the order asked, however long a view takes to load', async () => {
    const { nav, entry, names, inStep } = setup((name) =>
      name === 'slow'
        ? new Promise((r) => setTimeout(() => r('page-slow'), 30))
        : Promise.resolve('page-x'),
    );
    await nav.setRoot(entry('R'));
    await Promise.all([
      nav.push(entry('slow')),
      nav.push(entry('B')),
      nav.pop(),
      nav.push(entry('C')),
    ]);
    expect(names()).toEqual(['R', 'slow', 'C']);
    expect(inStep()).toBe(true);
  });

  it('follows ion-nav when its own back button pops, also with a push of ours right behind', async () => {
    const { ionNav, nav, log, entry, names, inStep } = setup();
    await nav.setRoot(entry('A'));
    await nav.push(entry('B'));
    await nav.push(entry('G'));
    log.length = 0;
    const backButton = ionNav.pop();
    const ours = nav.push(entry('H'));
    await Promise.all([backButton, ours]);
    expect(names()).toEqual(['A', 'B', 'H']);
    expect(inStep()).toBe(true);
    expect(log).toEqual(['B:enter[A,B]', 'G:leave', 'H:load', 'H:enter[A,B,H]', 'B:leave']);
  });

  it('replaces the whole stack on setRoot, and every screen of the old one leaves', async () => {
    const { nav, log, entry, names } = setup();
    await nav.setRoot(entry('A'));
    await nav.push(entry('B'));
    await nav.push(entry('C'));
    log.length = 0;
    await nav.setRoot(entry('R'));
    expect(names()).toEqual(['R']);
    expect(log.filter((l) => l.endsWith(':leave')).sort()).toEqual([
      'A:leave',
      'B:leave',
      'C:leave',
    ]);
    expect(log).toContain('R:enter[R]');
  });

  it('does nothing on a pop at the root, and a view that fails to load fails its push only', async () => {
    const { nav, entry, names, inStep } = setup((name) =>
      name === 'missing'
        ? Promise.reject(new Error('chunk failed to load'))
        : Promise.resolve('page-x'),
    );
    await nav.setRoot(entry('A'));
    await nav.pop();
    expect(names()).toEqual(['A']);
    const failed = nav.push(entry('missing'));
    const next = nav.push(entry('B'));
    await expect(failed).rejects.toThrow('chunk failed to load');
    await next;
    expect(names()).toEqual(['A', 'B']);
    expect(inStep()).toBe(true);
  });
});
