/**
 * Pictures a screen is about to show, fetched and decoded ahead: its first frame then draws them
 * instead of drawing the screen without them and again as each arrives. Each is asked for once;
 * one whose fetch or decoding failed is asked for again by the next call, and the screen's own
 * <img> fetches it as it would have anyway.
 */

/** The pictures asked for, kept so that their decoded images stay at hand. */
const asked = new Map<string, HTMLImageElement>();

export function preparePictures(sources: readonly string[]): void {
  if (typeof Image !== 'function') return;
  for (const source of sources) {
    if (asked.has(source)) continue;
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = source;
    asked.set(source, picture);
    picture.decode().catch(() => {
      if (asked.get(source) === picture) asked.delete(source);
    });
  }
}
