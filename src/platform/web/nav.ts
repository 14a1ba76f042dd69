/**
 * The navigation stack of the web build, on an ion-nav element.
 *
 * Each screen is its view element (tag from `viewTag`), given the logic object as `page` and
 * its parameters as `params`. Ionic's page events drive the logic object's PageLifecycle.
 * Operations run one after the other, each waiting for the transition before it, so that fast
 * taps cannot interleave two changes. ion-nav may also pop by itself (its back button); the
 * stack follows it. No work per operation grows with the depth of the stack.
 */
import type { NavStackPort, PageLifecycle, StackEntry } from '../ports';

/** The part of ion-nav this module uses. */
export interface IonNavElement extends HTMLElement {
  push(component: HTMLElement): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: HTMLElement): Promise<boolean>;
  getLength(): Promise<number>;
  componentOnReady?(): Promise<unknown>;
}

/** A view element as this module creates it. */
export interface ScreenElement extends HTMLElement {
  page: object;
  params: StackEntry['params'];
}

export class WebNav implements NavStackPort {
  private readonly stack: StackEntry[] = [];
  private tail: Promise<void> = Promise.resolve();
  private busy = false;
  private readonly ready: Promise<unknown>;

  constructor(
    private readonly nav: IonNavElement,
    private readonly viewTag: (screenName: string) => Promise<string>,
    private readonly createElement: (tag: string) => HTMLElement = (tag) =>
      document.createElement(tag),
  ) {
    this.ready = nav.componentOnReady?.() ?? Promise.resolve();
    nav.addEventListener('ionNavDidChange', (event) => {
      // A nav inside a screen reports its own changes through this element too.
      if (event.target === nav) void this.followNav();
    });
  }

  push(entry: StackEntry): Promise<void> {
    return this.serialise(async () => {
      await this.nav.push(await this.build(entry, 'push'));
    });
  }

  setRoot(entry: StackEntry): Promise<void> {
    return this.serialise(async () => {
      await this.nav.setRoot(await this.build(entry, 'root'));
    });
  }

  pop(): Promise<void> {
    return this.serialise(async () => {
      if ((await this.nav.getLength()) < 2) return;
      await this.nav.pop();
    });
  }

  entries(): readonly StackEntry[] {
    return this.stack;
  }

  private serialise(operation: () => Promise<void>): Promise<void> {
    const run = this.tail.then(async () => {
      await this.ready;
      this.busy = true;
      try {
        await operation();
      } finally {
        await this.trimToNav();
        this.busy = false;
      }
    });
    // A failed operation must not stop the ones queued after it.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** After ion-nav changed by itself (its back button), unless an operation of ours runs. */
  private async followNav(): Promise<void> {
    if (this.busy) return;
    const length = await this.nav.getLength();
    // An operation that started meanwhile trims when it ends.
    if (!this.busy && length < this.stack.length) this.stack.length = length;
  }

  private async trimToNav(): Promise<void> {
    const length = await this.nav.getLength().catch(() => this.stack.length);
    if (length < this.stack.length) this.stack.length = length;
  }

  /**
   * The view element of `entry`. It joins the stack when it starts to enter, not before: ion-nav
   * may still be running a change of its own (a pop by its back button) queued ahead of it.
   */
  private async build(entry: StackEntry, how: 'push' | 'root'): Promise<ScreenElement> {
    const tag = await this.viewTag(entry.name);
    const element = this.createElement(tag) as ScreenElement;
    element.page = entry.page;
    element.params = entry.params;
    const page = entry.page as PageLifecycle;
    let index = -1;
    element.addEventListener('ionViewWillEnter', () => {
      if (index < 0) {
        // First time on top: it takes its place, and its viewWillEnter sees itself there.
        if (how === 'root') this.stack.length = 0;
        index = this.stack.length;
        this.stack.push(entry);
        page.viewDidLoad?.();
      } else if (this.stack[index] === entry && index < this.stack.length - 1) {
        // Back on top: the screens above it are leaving.
        this.stack.length = index + 1;
      }
      page.viewWillEnter?.();
    });
    element.addEventListener('ionViewDidLeave', () => page.viewDidLeave?.());
    return element;
  }
}
