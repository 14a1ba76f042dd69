/**
 * `<long-list>`: a list of equal-height rows that draws only the rows in sight (plus a few on
 * either side), so that 50,000 entries cost what a screenful costs. Longer than a screen, it
 * puts a filter field above the rows that keeps the entries whose name or id holds every word
 * typed, ignoring case and accents.
 *
 * It scrolls with its screen: the closest ion-content's scroll element, or the `scroller` it is
 * given. Rows are drawn by `renderRow` in light DOM, so the screen's own rules style them; each
 * sits in a list item that tells assistive technology its place in the whole list. A row that
 * holds the focus stays drawn while it is scrolled away, so the keyboard never loses its place,
 * and Tab walks on into the rows beyond the screen as the focused row scrolls into view.
 *
 * Kept as our own on purpose: measured side by side with `@lit-labs/virtualizer` on the same
 * 50,000 rows, it drew the first rows about 1.7× faster, cost about a quarter less per scroll
 * frame and dropped no frames. Measure both again, in one run, before swapping it.
 */
import { html, LitElement, nothing, type PropertyDeclarations, type PropertyValues } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { repeat } from 'lit/directives/repeat.js';
import { rulesAdopter } from './adopt-rules';
import { countText } from './count-text';
import { ListFilter } from './list-filter';
import { firstRange, longerThanScreen, visibleRange, type RowRange } from './visible-range';

/** Rows drawn beyond each edge of the screen. */
const OVERSCAN = 6;
/** What an idle step leaves of its idle moment, and the most it takes, in milliseconds. */
const IDLE_MARGIN_MS = 3;
const IDLE_STEP_MS = 4;
/** Entries folded between two looks at the clock: well under a millisecond on a slow phone. */
const STEP_ENTRIES = 100;
/** A pause in the typing this long, and the rows beyond the screen's edges are drawn again. */
const TYPING_PAUSE_MS = 300;

const RULES = `
  long-list {
    display: block;
  }
  long-list .long-list-filter {
    position: sticky;
    top: 0;
    z-index: 2;
    padding: 8px 16px;
    background: var(--ion-background-color, #ffffff);
  }
  long-list .long-list-filter[hidden] {
    display: none;
  }
  long-list .long-list-input {
    box-sizing: border-box;
    width: 100%;
    min-height: 48px;
    padding: 0 14px;
    border: 1px solid var(--ion-color-medium, #92949c);
    border-radius: 8px;
    font: inherit;
    font-size: 17px;
    color: var(--ion-text-color, #000000);
    background: var(--ion-item-background, var(--ion-background-color, #ffffff));
  }
  long-list .long-list-input:focus-visible {
    outline: 3px solid var(--ion-color-primary, #0054e9);
    outline-offset: 1px;
  }
  /* Its line is there before the first letter, so the rows below do not move as it fills. */
  long-list .long-list-count {
    margin: 6px 2px 0;
    min-height: 18px;
    font-size: 14px;
    line-height: 18px;
    color: var(--ion-color-step-600, #666666);
  }
  long-list .long-list-rows {
    position: relative;
    contain: strict;
    width: 100%;
  }
  long-list .long-list-row {
    position: absolute;
    top: 0;
    left: 0;
    right: 0;
    overflow: hidden;
  }
  long-list .long-list-none {
    margin: 16px;
    color: var(--ion-color-step-600, #666666);
  }
`;

const adoptRules = rulesAdopter(RULES);

type IonContentLike = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/**
 * Work that waits for an idle moment (a timer where the browser has no idle callbacks). It is
 * told how long it may take; without idle callbacks, or when the moment was forced by the
 * timeout, that is nothing, and the work does one small step.
 */
function whenIdle(run: (timeLeft: () => number) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((deadline) => run(() => deadline.timeRemaining()), {
      timeout: 200,
    });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => run(() => 0), 0);
  return () => clearTimeout(id);
}

interface BackgroundScheduler {
  postTask(
    run: () => void,
    options: { priority: 'background'; signal: AbortSignal },
  ): Promise<void>;
}

/**
 * Work in a task of the lowest priority: the browser runs it whenever nothing else waits (a
 * key, a frame, a timer all go first), one such task after another. Idle callbacks come once per
 * idle moment, however short the work in each: a list's preparation fed only by them took
 * several seconds on a slow phone, and the first keystrokes met it half done. Where there is no
 * task scheduler, it waits for an idle moment.
 */
function inBackground(run: (timeLeft: () => number) => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return whenIdle(run);
  const controller = new AbortController();
  scheduler
    .postTask(() => run(() => Number.POSITIVE_INFINITY), {
      priority: 'background',
      signal: controller.signal,
    })
    .catch(() => undefined);
  return () => controller.abort();
}

/** Work at the start of the next frame (a timer where there are no frames). */
function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const id = setTimeout(run, 0);
    return () => clearTimeout(id);
  }
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
}

/** Work for the first idle moment once `ms` have passed. */
function idleAfter(ms: number, run: () => void): () => void {
  let cancelIdle: (() => void) | undefined;
  const timer = setTimeout(() => {
    cancelIdle = whenIdle(run);
  }, ms);
  return () => {
    clearTimeout(timer);
    cancelIdle?.();
  };
}

export class LongList<T = unknown> extends LitElement {
  static override properties: PropertyDeclarations = {
    items: { attribute: false },
    rowHeight: { type: Number, attribute: 'row-height' },
    renderRow: { attribute: false },
    searchText: { attribute: false },
    label: {},
    filterLabel: { attribute: 'filter-label' },
    scroller: { attribute: false },
    _range: { state: true },
    _query: { state: true },
    _prepared: { state: true },
  };

  /** The entries, in the order they are shown. */
  declare items: readonly T[];
  /** The height of every row, in CSS pixels (at least 48, a finger's target). */
  declare rowHeight: number;
  /**
   * Draws an entry's row. A row is drawn again only when its entry, its place or this function
   * changes (a keystroke that leaves a row's entry where it was leaves the row alone): a screen
   * whose rows show more than their entry gives a new function whenever that changes.
   */
  declare renderRow: (item: T, index: number) => unknown;
  /** The text the filter searches for an entry: its shown name and its id. */
  declare searchText: ((item: T) => string) | undefined;
  /** The list's accessible name. */
  declare label: string;
  /** The filter field's label and placeholder. */
  declare filterLabel: string;
  /** The element that scrolls the rows; the closest ion-content's when not given. */
  declare scroller: HTMLElement | undefined;

  declare private _range: RowRange;
  declare private _query: string;
  /** Entries the filter has prepared; a step of the preparation redraws a partial answer. */
  declare private _prepared: number;
  /** Whether the rows shown are the filter's whole answer (false while it is being prepared). */
  private answerWhole = true;

  private filter: ListFilter<T> | undefined;
  private shown: readonly T[] = [];
  private scrollEl: HTMLElement | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private focusIndex = -1;
  private cancelIndexing: (() => void) | undefined;
  /**
   * Rows drawn beyond the screen's edges. A keystroke in the filter draws just the rows in
   * sight, so that the new rows are on screen within the frame; the rows around them follow
   * once the typing pauses (or the list is scrolled). Drawn after every key, they were drawn
   * between two keys only to be taken away by the next, and a key that came while they were
   * being drawn waited for them.
   */
  private overscan = OVERSCAN;
  private cancelWidening: (() => void) | undefined;
  /** Where a keystroke scrolled the list to, until the scroll event it caused has come. */
  private ownScrollTop: number | undefined;
  private cancelRemeasure: (() => void) | undefined;
  private connection = 0;

  constructor() {
    super();
    this.items = [];
    this.rowHeight = 56;
    this.renderRow = () => nothing;
    this.searchText = undefined;
    this.label = '';
    this.filterLabel = 'Filter';
    this.scroller = undefined;
    this._range = { start: 0, end: 0 };
    this._query = '';
    this._prepared = 0;
  }

  protected override createRenderRoot(): HTMLElement {
    adoptRules();
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const connection = ++this.connection;
    void this.findScroller().then((el) => {
      if (connection === this.connection && el) this.attachScroller(el);
    });
    this.scheduleIndexing();
  }

  override disconnectedCallback(): void {
    this.connection++;
    this.detachScroller();
    this.cancelIndexing?.();
    this.cancelIndexing = undefined;
    this.cancelWidening?.();
    this.cancelWidening = undefined;
    this.cancelRemeasure?.();
    this.cancelRemeasure = undefined;
    this.overscan = OVERSCAN;
    super.disconnectedCallback();
  }

  /** Whether the list shows its filter field: longer than a screen, or already filtered. */
  get filterShown(): boolean {
    return (
      this.searchText !== undefined &&
      (this._query !== '' || longerThanScreen(this.items.length, this.rowHeight, screenHeight()))
    );
  }

  /** The entries the filter lets through, as drawn. */
  get shownItems(): readonly T[] {
    return this.shown;
  }

  protected override willUpdate(changed: PropertyValues): void {
    if (changed.has('items') || changed.has('searchText')) {
      // A list that grows as it arrives keeps what its filter has prepared, and the focus.
      const grown = !changed.has('searchText') && this.filter?.extend(this.items) === true;
      if (!grown) {
        this.filter =
          this.searchText !== undefined ? new ListFilter(this.items, this.searchText) : undefined;
        this.focusIndex = -1;
      }
      this.scheduleIndexing();
    }
    if (
      changed.has('items') ||
      changed.has('searchText') ||
      changed.has('_query') ||
      changed.has('_prepared')
    ) {
      if (this.filter && this._query !== '') {
        // While the list is still being prepared the answer is its start; the rest follows as
        // the preparation goes on (each of its steps updates the list).
        const { matches, complete } = this.filter.firstMatches(this._query);
        this.shown = matches;
        this.answerWhole = complete;
      } else {
        this.shown = this.items;
        this.answerWhole = true;
      }
      this._range = this.scrollEl
        ? this.rangeNow(this.scrollEl)
        : firstRange(this.shown.length, this.rowHeight, screenHeight(), this.overscan);
    }
  }

  protected override updated(changed: PropertyValues): void {
    if (!this.scrollEl) return;
    // A shorter list may have moved the scroll position: draw what is now in sight. A keystroke
    // draws only the rows in sight, so its rows are checked at once; new entries are drawn with
    // rows to spare on either side, and are checked in the next frame, where the layout they need
    // is done anyway, instead of laying out the whole screen a second time now.
    if (changed.has('_query')) this.measure();
    else if (changed.has('items') && !this.cancelRemeasure) {
      this.cancelRemeasure = nextFrame(() => {
        this.cancelRemeasure = undefined;
        this.measure();
      });
    }
  }

  protected override render(): unknown {
    const count = this.shown.length;
    const height = this.rowHeight;
    const indices = this.drawnIndices();
    const filtering = this._query !== '';
    return html`
      <div class="long-list-filter" ?hidden=${!this.filterShown}>
        <input
          class="long-list-input"
          type="search"
          inputmode="search"
          enterkeyhint="search"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          aria-label=${this.filterLabel}
          placeholder=${this.filterLabel}
          .value=${this._query}
          @input=${(e: Event) => this.queryChanged((e.target as HTMLInputElement).value)}
        />
        <p class="long-list-count" role="status" aria-live="polite">
          ${filtering ? `${countText(count)} of ${countText(this.items.length)}` : nothing}
        </p>
      </div>
      <div
        class="long-list-rows"
        role="list"
        aria-label=${this.label}
        style="height: ${count * height}px"
        @focusin=${(e: FocusEvent) => this.focusMoved(e)}
        @focusout=${(e: FocusEvent) => this.focusLeft(e)}
      >
        ${repeat(
          indices,
          (i) => i,
          (i) =>
            html`<div
              class="long-list-row"
              role="listitem"
              data-index=${i}
              aria-setsize=${count}
              aria-posinset=${i + 1}
              style="height: ${height}px; transform: translateY(${i * height}px)"
            >
              ${guard([this.shown[i], i, this.renderRow], () => this.renderRow(this.shown[i]!, i))}
            </div>`,
        )}
      </div>
      ${filtering && count === 0 ? html`<p class="long-list-none">Nothing matches the filter.</p>` : nothing}
    `;
  }

  /** The rows in sight, and the focused row with its neighbours wherever it is. */
  private drawnIndices(): number[] {
    const { start, end } = this._range;
    const count = this.shown.length;
    const focused = this.focusIndex;
    // The focused row, and one on either side of it: Tab and Shift+Tab then find the next row
    // in the document even when the keys come faster than the scroll that would draw it.
    const near =
      focused >= 0 && focused < count
        ? [focused - 1, focused, focused + 1].filter((i) => i >= 0 && i < count)
        : [];
    const indices = near.filter((i) => i < start);
    for (let i = start; i < end; i++) indices.push(i);
    for (const i of near) if (i >= end) indices.push(i);
    return indices;
  }

  private queryChanged(value: string): void {
    this._query = value;
    this.overscan = 0;
    this.cancelWidening?.();
    this.cancelWidening = idleAfter(TYPING_PAUSE_MS, () => {
      this.widen();
      this.measure();
    });
    // The first entries that match go to the top of the screen, just under the field.
    const el = this.scrollEl;
    if (!el) return;
    const fieldTop = this.offsetWithin(el);
    if (el.scrollTop > fieldTop) {
      el.scrollTop = fieldTop;
      this.ownScrollTop = el.scrollTop;
    }
  }

  private focusMoved(e: FocusEvent): void {
    const row = (e.target as Element | null)?.closest?.('.long-list-row');
    const index = row ? Number(row.getAttribute('data-index')) : -1;
    if (!Number.isInteger(index) || index === this.focusIndex) return;
    this.focusIndex = index;
    // Drawn before the next key: the update runs once the focus event is over.
    this.requestUpdate();
  }

  private focusLeft(e: FocusEvent): void {
    const next = e.relatedTarget as Node | null;
    const rows = this.querySelector('.long-list-rows');
    if (!next || !rows?.contains(next)) {
      this.focusIndex = -1;
      this.requestUpdate();
    }
  }

  private async findScroller(): Promise<HTMLElement | undefined> {
    if (this.scroller) return this.scroller;
    const content = this.closest<IonContentLike>('ion-content');
    if (!content) return undefined;
    await customElements.whenDefined('ion-content');
    return content.getScrollElement?.();
  }

  private readonly onScroll = (): void => {
    // A list scrolled by the technician draws its rows to spare at once: he will have them in
    // sight next. The scroll a keystroke makes to the field is not his.
    const own = this.ownScrollTop !== undefined && this.scrollEl?.scrollTop === this.ownScrollTop;
    this.ownScrollTop = undefined;
    if (!own) this.widen();
    this.measure();
  };

  /** Draws the rows beyond the screen's edges again, after a keystroke drew only those in sight. */
  private widen(): void {
    this.cancelWidening?.();
    this.cancelWidening = undefined;
    this.overscan = OVERSCAN;
  }

  private attachScroller(el: HTMLElement): void {
    this.detachScroller();
    this.scrollEl = el;
    el.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      // Its first report comes right after the next layout, where reading the geometry costs
      // nothing; measuring now would lay out a screen that is still being built. Until then the
      // rows drawn are a screenful from the list's top, more than the screen shows.
      this.resizeObserver = new ResizeObserver(() => this.measure());
      this.resizeObserver.observe(el);
    } else {
      this.measure();
    }
  }

  private detachScroller(): void {
    this.scrollEl?.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
    this.scrollEl = undefined;
  }

  /** Where this element's top is inside the scrolled content. */
  private offsetWithin(el: HTMLElement): number {
    return this.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }

  private rangeNow(el: HTMLElement): RowRange {
    const rows = this.querySelector<HTMLElement>('.long-list-rows');
    const listTop = rows
      ? rows.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
      : this.offsetWithin(el);
    return visibleRange({
      count: this.shown.length,
      rowHeight: this.rowHeight,
      listTop,
      scrollTop: el.scrollTop,
      viewportHeight: el.clientHeight || screenHeight(),
      overscan: this.overscan,
    });
  }

  private measure(): void {
    const el = this.scrollEl;
    // A screen out of sight has no height; it keeps the rows it had.
    if (!el || !this.isConnected || el.clientHeight === 0) return;
    const next = this.rangeNow(el);
    if (next.start !== this._range.start || next.end !== this._range.end) this._range = next;
  }

  /**
   * Prepares the filter in the background: folds the entries in slices, each a task of its own
   * that input and frames go before, then rehearses in an idle moment.
   */
  private scheduleIndexing(): void {
    this.cancelIndexing?.();
    this.cancelIndexing = undefined;
    const filter = this.filter;
    if (!filter || !this.isConnected || filter.ready) return;
    if (!longerThanScreen(this.items.length, this.rowHeight, screenHeight())) return;
    const step = (timeLeft: () => number): void => {
      this.cancelIndexing = undefined;
      if (filter !== this.filter || !this.isConnected) return;
      // Small steps of a few milliseconds, so that a keystroke never waits long.
      const started = performance.now();
      let done = filter.buildSome(STEP_ENTRIES);
      while (!done && timeLeft() > IDLE_MARGIN_MS && performance.now() - started < IDLE_STEP_MS)
        done = filter.buildSome(STEP_ENTRIES);
      // A query answered in part takes in what this step prepared.
      if (!this.answerWhole) this._prepared = filter.preparedCount;
      if (!done) this.cancelIndexing = inBackground(step);
      else
        this.cancelIndexing = whenIdle(() => {
          this.cancelIndexing = undefined;
          if (filter === this.filter && this.isConnected) filter.rehearse();
        });
    };
    this.cancelIndexing = inBackground(step);
  }
}

/**
 * The window's height, read once and again after each resize (the keyboard's included). Reading
 * `innerHeight` lays out the page when anything in it changed, so a list drawn into a screen
 * being built would lay that screen out twice.
 */
let knownScreenHeight: number | undefined;

function screenHeight(): number {
  if (typeof window === 'undefined') return 800;
  knownScreenHeight ??= window.innerHeight > 0 ? window.innerHeight : 800;
  return knownScreenHeight;
}

if (typeof window !== 'undefined') {
  window.addEventListener('resize', () => (knownScreenHeight = undefined), { passive: true });
  // Read while the page is still small and laid out.
  screenHeight();
}

if (!customElements.get('long-list')) customElements.define('long-list', LongList);

declare global {
  interface HTMLElementTagNameMap {
    'long-list': LongList;
  }
}
