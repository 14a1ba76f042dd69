/**
 * The navigation stack of the web build, on an ion-nav element.
 *
 * Each screen is its view element (tag from `viewTag`), given the logic object as `page` and
 * its parameters as `params`. Ionic's page events drive the logic object's PageLifecycle.
 * Operations run one after the other, each waiting for the transition before it, so that fast
 * taps cannot interleave two changes. ion-nav may also pop by itself (its back button); the
 * stack follows it. No work per operation grows with the depth of the stack.
 *
 * Only the top few screens stay in the document. The browser's style work on every change grows
 * with the elements in the document, hidden ones included, so a long day's stack of hundreds of
 * screens would slow every push. Screens further down are parked outside the document: their
 * elements, logic objects, timers and requests live on unchanged, and each is put back, in its
 * place and with its scroll positions, before a back navigation can reach it.
 */
import type { NavStackPort, PageLifecycle, PushOptions, StackEntry } from '../ports';

/** How many screens from the top stay in the document. */
export const SCREENS_IN_DOCUMENT = 4;

/** The part of ion-nav this module uses. */
export interface IonNavElement extends HTMLElement {
  push(
    component: HTMLElement,
    props?: undefined,
    options?: { animated: boolean },
  ): Promise<boolean>;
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

/** Where an element scrolled to, to be set again once it shows after being out of the document. */
type ScrollPositions = [element: Element, top: number, left: number][];

export class WebNav implements NavStackPort {
  private readonly stack: StackEntry[] = [];
  /** The view element of each stack entry, in the same order. */
  private readonly elements: ScreenElement[] = [];
  /** Scroll positions of screens that left the top, taken while they still showed. */
  private readonly scrolls = new WeakMap<ScreenElement, ScrollPositions>();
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
    nav.addEventListener('ionNavWillChange', (event) => {
      // Every change starts here, ours and ion-nav's own (its back button), and its transition
      // runs after: the screen a pop returns to is in the document by then.
      if (event.target === nav) this.unpark(SCREENS_IN_DOCUMENT);
    });
  }

  push(entry: StackEntry, options: PushOptions = {}): Promise<void> {
    return this.serialise(async () => {
      const element = await this.build(entry, 'push');
      const below = this.elements.at(-1);
      if (below) this.scrolls.set(below, scrollPositions(below));
      // Without its transition, ion-nav shows the screen as soon as it has been drawn once;
      // with it, one frame later at the earliest, and then fading in.
      await (options.atOnce
        ? this.nav.push(element, undefined, { animated: false })
        : this.nav.push(element));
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
        this.park();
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
    if (this.busy) return;
    this.trimTo(length);
    this.park();
  }

  private async trimToNav(): Promise<void> {
    this.trimTo(await this.nav.getLength().catch(() => this.stack.length));
  }

  private trimTo(length: number): void {
    if (length < this.stack.length) {
      this.stack.length = length;
      this.elements.length = length;
    }
  }

  /**
   * Takes the screens below the top ones out of the document and puts the top ones back. Each
   * change moves one or two screens, so this stays cheap however deep the stack.
   */
  private park(): void {
    this.unpark(SCREENS_IN_DOCUMENT);
    for (let i = this.elements.length - SCREENS_IN_DOCUMENT - 1; i >= 0; i--) {
      const element = this.elements[i]!;
      // Those further down went out earlier.
      if (!element.isConnected) break;
      element.remove();
    }
  }

  /** Puts the top `count` screens back into the document, each in its place, top down. */
  private unpark(count: number): void {
    const first = Math.max(0, this.elements.length - count);
    for (let i = this.elements.length - 1; i >= first; i--) {
      const element = this.elements[i]!;
      if (element.isConnected) continue;
      const above = this.elements[i + 1];
      if (above?.parentNode === this.nav) this.nav.insertBefore(element, above);
      else this.nav.prepend(element);
    }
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
        if (how === 'root') this.trimTo(0);
        index = this.stack.length;
        this.stack.push(entry);
        this.elements.push(element);
        page.viewDidLoad?.();
      } else if (this.stack[index] === entry && index < this.stack.length - 1) {
        // Back on top: the screens above it are leaving.
        this.trimTo(index + 1);
      }
      const scrolled = this.scrolls.get(element);
      if (scrolled) {
        this.scrolls.delete(element);
        for (const [el, top, left] of scrolled) el.scrollTo({ top, left, behavior: 'instant' });
      }
      page.viewWillEnter?.();
    });
    element.addEventListener('ionViewDidLeave', () => page.viewDidLeave?.());
    return element;
  }
}

/**
 * The scroll positions inside a screen, shadow roots included; only scrolled elements are kept.
 * The browser forgets them when an element leaves the document.
 */
function scrollPositions(root: Element): ScrollPositions {
  const found: ScrollPositions = [];
  // Sibling links, not `children`: each element's child collection, once asked for, stays
  // cached on it for good, which for a screen of a hundred elements is kilobytes.
  const visit = (el: Element): void => {
    if (el.scrollTop !== 0 || el.scrollLeft !== 0) found.push([el, el.scrollTop, el.scrollLeft]);
    for (let c = el.shadowRoot?.firstElementChild; c; c = c.nextElementSibling) visit(c);
    for (let c = el.firstElementChild; c; c = c.nextElementSibling) visit(c);
  };
  visit(root);
  return found;
}
