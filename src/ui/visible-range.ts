/** Which rows of a list of equal-height rows a scroll position shows. */

export interface RangeInput {
  /** Rows in the list. */
  count: number;
  /** Height of one row, in CSS pixels. */
  rowHeight: number;
  /** Distance from the top of the scrolled content to the top of the list. */
  listTop: number;
  /** The scroller's scroll position and height. */
  scrollTop: number;
  viewportHeight: number;
  /** Rows drawn beyond each edge, so that a quick scroll or a Tab finds rows already there. */
  overscan: number;
}

/** Rows start (inclusive) to end (exclusive). */
export interface RowRange {
  start: number;
  end: number;
}

export function visibleRange(input: RangeInput): RowRange {
  const { count, rowHeight, listTop, scrollTop, viewportHeight, overscan } = input;
  if (count <= 0 || !(rowHeight > 0)) return { start: 0, end: 0 };
  const top = scrollTop - listTop;
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight);
  const start = clamp(first - overscan, 0, count);
  const end = clamp(last + overscan, start, count);
  return { start, end };
}

/** The rows drawn before the scroller is known: a phone screen's worth from the top. */
export function firstRange(
  count: number,
  rowHeight: number,
  screenHeight: number,
  overscan: number,
): RowRange {
  return visibleRange({
    count,
    rowHeight,
    listTop: 0,
    scrollTop: 0,
    viewportHeight: screenHeight,
    overscan,
  });
}

/** Whether a list is longer than a screen, which is when it gets a filter field. */
export function longerThanScreen(count: number, rowHeight: number, screenHeight: number): boolean {
  return count * rowHeight > screenHeight;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}
