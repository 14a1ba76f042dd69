/*
 * Exercises WebNav against an in-memory ion-nav. Operations on WebNav build FakeScreen elements
 * through the injected factory and hand them to FakeIonNav, whose events come back to WebNav's
 * listeners and drive the page callbacks that write the log. The tests then compare WebNav's
 * entries with ion-nav's own view list and with the screens attached to the document. Calling
 * `ionNav.pop()` directly plays ion-nav's back button, a change WebNav did not ask for.
 */
import { describe, expect, it } from 'vitest';
import type { StackEntry } from '../ports';
import { type IonNavElement, SCREENS_IN_DOCUMENT, WebNav } from './nav';

/**
 * Stands for the animation time. The timer fires after pending promise callbacks have run, so work
 * queued elsewhere gets its turn in the middle of a transition.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

/**
 * A screen element as far as the stack touches it: in the document or not, and a scroll
 * position that the browser forgets when the element leaves the document.
 */
class FakeScreen extends EventTarget {
  parentNode: FakeIonNav | null = null;
  /**
   * These nulls end the walk of `scrollPositions` at the screen itself, so just its own offsets
   * are recorded.
   */
  readonly firstElementChild = null;
  readonly nextElementSibling = null;
  readonly shadowRoot = null;
  scrollLeft = 0;
  private top = 0;

  get isConnected(): boolean {
    return this.parentNode !== null;
  }

  get scrollTop(): number {
    return this.top;
  }

  scrollTo(options: { top: number }): void {
    // A scroll set outside the document is lost, so WebNav has to put a screen back before it
    // restores the position.
    if (this.isConnected) this.top = options.top;
  }

  remove(): void {
    this.parentNode?.detach(this);
    this.top = 0;
  }
}

/**
 * ion-nav as it behaves: one transition at a time in call order, each announced by
 * ionNavWillChange; a transition fires ionViewWillEnter on the entering view, then (after its
 * animation) ionViewDidLeave on the leaving one, then ionNavDidChange; views removed by a
 * set-root leave first. A pushed view joins the document at its end; a popped one goes. Like
 * the browser, a transition fails for a view outside the document: it could not show.
 */
class FakeIonNav extends EventTarget {
  views: FakeScreen[] = [];
  /** The children in document order. */
  attached: FakeScreen[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  /** The options of every push, in order. */
  readonly pushOptions: unknown[] = [];

  push(view: FakeScreen, _props?: unknown, options?: unknown): Promise<boolean> {
    this.pushOptions.push(options);
    return this.enqueue(async () => {
      // Read when this change gets its turn, not when push is called: a change queued earlier may
      // still alter the top.
      const leaving = this.views.at(-1);
      this.views.push(view);
      this.insertBefore(view, null);
      await this.transition(view, leaving);
    });
  }

  pop(): Promise<boolean> {
    return this.enqueue(async () => {
      // For [A, B, C] this gives B and C. With one view left, `leaving` is undefined and the pop
      // rejects.
      const [entering, leaving] = this.views.slice(-2);
      if (!entering || !leaving) throw new Error('navigation stack needs at least one root page');
      await this.transition(entering, leaving);
      // Until the transition is over, getLength() still counts the leaving view.
      this.views.pop();
      leaving.remove();
    });
  }

  setRoot(view: FakeScreen): Promise<boolean> {
    return this.enqueue(async () => {
      const leaving = this.views.at(-1);
      for (const v of this.views) {
        // The old top leaves through the transition below. Screens parked outside the document are
        // still in `views`, so they get their leave event here too.
        if (v === leaving) continue;
        v.dispatchEvent(new Event('ionViewDidLeave'));
        v.remove();
      }
      this.views = [view];
      this.insertBefore(view, null);
      await this.transition(view, leaving);
      leaving?.remove();
    });
  }

  getLength(): Promise<number> {
    return Promise.resolve(this.views.length);
  }

  insertBefore(view: FakeScreen, before: FakeScreen | null): void {
    // Detaching first keeps a moved view from being listed twice, and the index is looked up after
    // that removal. It also resets the view's scroll position.
    view.remove();
    const at = before ? this.attached.indexOf(before) : -1;
    this.attached.splice(at < 0 ? this.attached.length : at, 0, view);
    view.parentNode = this;
  }

  prepend(view: FakeScreen): void {
    view.remove();
    this.attached.unshift(view);
    view.parentNode = this;
  }

  detach(view: FakeScreen): void {
    this.attached = this.attached.filter((v) => v !== view);
    view.parentNode = null;
  }

  private async transition(entering: FakeScreen, leaving: FakeScreen | undefined) {
    // For a pop, the ionNavWillChange listeners ran just before this, so a parked screen passes
    // only if WebNav put it back synchronously within that event.
    if (!entering.isConnected) throw new Error('the entering view is not in the document');
    entering.dispatchEvent(new Event('ionViewWillEnter'));
    await tick();
    leaving?.dispatchEvent(new Event('ionViewDidLeave'));
  }

  private enqueue(change: () => Promise<void>): Promise<boolean> {
    const run = this.queue
      .then(() => {
        this.dispatchEvent(new Event('ionNavWillChange'));
        return change();
      })
      .then(() => {
        this.dispatchEvent(new Event('ionNavDidChange'));
        return true;
      });
    // The queue swallows a failure so that later changes still run, while the caller holds `run`
    // and sees the rejection. A failed change fires no ionNavDidChange.
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function setup(viewTag: (name: string) => Promise<string> = () => Promise.resolve('page-x')) {
  const ionNav = new FakeIonNav();
  const nav = new WebNav(
    ionNav as unknown as IonNavElement,
    viewTag,
    () => new FakeScreen() as unknown as HTMLElement,
  );
  const log: string[] = [];
  const entry = (name: string): StackEntry => ({
    name,
    params: {},
    page: {
      viewDidLoad: () => log.push(`${name}:load`),
      // `names()` is evaluated as the screen enters, so the log keeps the stack as that screen saw
      // it.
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
  /** The names of the screens in the document, in document order. */
  const inDocument = () =>
    ionNav.attached.map(
      (v) => nav.entries().find((e) => e.page === (v as unknown as { page: object }).page)?.name,
    );
  return { ionNav, nav, log, entry, names, inStep, inDocument };
}

describe('WebNav', () => {
  it('maps ion-nav page events to the lifecycle; an entering screen sees itself on top', async () => {
    const { nav, log, entry, names } = setup();
    await nav.setRoot(entry('A'));
    await nav.push(entry('B'));
    await nav.push(entry('C'));
    await nav.pop();
    // B's second enter lists [A,B] although C leaves afterwards: WebNav trims the stack as B
    // enters, and C's leave listener still holds its page.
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
    // The pop takes B, the push asked for just before it: [R, slow, B] becomes [R, slow], and then
    // C joins.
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
    // This push is under way while ion-nav still pops, so WebNav ignores that pop's
    // ionNavDidChange and B's re-entry trims G instead. H takes its place when it enters, at index
    // 2.
    const ours = nav.push(entry('H'));
    await Promise.all([backButton, ours]);
    expect(names()).toEqual(['A', 'B', 'H']);
    expect(inStep()).toBe(true);
    expect(log).toEqual(['B:enter[A,B]', 'G:leave', 'H:load', 'H:enter[A,B,H]', 'B:leave']);
  });

  it('pushes without the transition only when asked to', async () => {
    const { ionNav, nav, entry, names } = setup();
    await nav.setRoot(entry('A'));
    await nav.push(entry('B'));
    await nav.push(entry('C'), { atOnce: true });
    await nav.push(entry('D'), {});
    expect(names()).toEqual(['A', 'B', 'C', 'D']);
    // The root is not recorded here, so the three items belong to B, C and D.
    expect(ionNav.pushOptions).toEqual([undefined, { animated: false }, undefined]);
  });

  it('replaces the whole stack on setRoot, and every screen of the old one leaves', async () => {
    const { nav, log, entry, names } = setup();
    await nav.setRoot(entry('A'));
    await nav.push(entry('B'));
    await nav.push(entry('C'));
    log.length = 0;
    await nav.setRoot(entry('R'));
    expect(names()).toEqual(['R']);
    // Sorted because the order differs by screen: A and B leave before R enters, C after it.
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
    // FakeIonNav would reject a pop at the root, so this resolves only because WebNav checks the
    // length first.
    await nav.pop();
    expect(names()).toEqual(['A']);
    // The tag lookup rejects before ion-nav is called, so this entry reaches neither stack.
    const failed = nav.push(entry('missing'));
    const next = nav.push(entry('B'));
    await expect(failed).rejects.toThrow('chunk failed to load');
    await next;
    expect(names()).toEqual(['A', 'B']);
    expect(inStep()).toBe(true);
  });
});

describe('WebNav: screens deep in the stack', () => {
  // Nine screens give S5 to S8; four or fewer give the whole list.
  const top = (names: string[]) => names.slice(-SCREENS_IN_DOCUMENT);

  it('keeps only the top screens in the document, each back in its place before a pop reaches it', async () => {
    const { ionNav, nav, entry, names, inStep, inDocument } = setup();
    await nav.setRoot(entry('S0'));
    for (let i = 1; i < 9; i++) {
      await nav.push(entry(`S${i}`));
      expect(inDocument()).toEqual(top(names()));
    }
    // Ours, then three of ion-nav's own back button at once, then ours again.
    await nav.pop();
    expect(inDocument()).toEqual(top(names()));
    // Before these pops S4 to S7 are attached; afterwards S1 to S4 are, so S1 to S3 had to come
    // back.
    await Promise.all([ionNav.pop(), ionNav.pop(), ionNav.pop()]);
    // The pops do not wait for WebNav's follow-up, which reads the length through a promise and
    // then parks; the tick lets it finish.
    await tick();
    expect(names()).toEqual(['S0', 'S1', 'S2', 'S3', 'S4']);
    expect(inDocument()).toEqual(top(names()));
    for (let i = 0; i < 4; i++) await nav.pop();
    expect(names()).toEqual(['S0']);
    expect(inDocument()).toEqual(['S0']);
    expect(inStep()).toBe(true);
  });

  it('gives a screen back its scroll position when it returns from outside the document', async () => {
    const { ionNav, nav, entry } = setup();
    await nav.setRoot(entry('list'));
    const list = ionNav.views[0]!;
    list.scrollTo({ top: 480 });
    // Five pushes make six screens, two more than stay attached. The position is taken at the
    // first push, while `list` still shows.
    for (let i = 1; i <= SCREENS_IN_DOCUMENT + 1; i++) await nav.push(entry(`S${i}`));
    expect(list.isConnected).toBe(false);
    for (let i = 1; i <= SCREENS_IN_DOCUMENT + 1; i++) await nav.pop();
    // `list` rejoins the document when four screens remain, with its top at 0; the 480 returns
    // when it enters in the last pop.
    expect(list.scrollTop).toBe(480);
  });

  it('lets every screen leave on setRoot, those outside the document too', async () => {
    const { nav, log, entry, inDocument } = setup();
    await nav.setRoot(entry('S0'));
    for (let i = 1; i < 7; i++) await nav.push(entry(`S${i}`));
    log.length = 0;
    await nav.setRoot(entry('R'));
    // S0 to S6 make seven, and S0 to S2 are parked when the new root arrives.
    expect(log.filter((l) => l.endsWith(':leave'))).toHaveLength(7);
    expect(inDocument()).toEqual(['R']);
  });
});
