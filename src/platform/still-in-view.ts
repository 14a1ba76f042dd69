/**
 * In continuous scanning, a camera reads the code in view frame after frame. A code seen again
 * within this time of its last sighting is taken as still in view and not read again.
 */
export const STILL_IN_VIEW_MS = 1500;

/**
 * A filter for codes read by a camera: true when `text` is the code last seen and was seen
 * less than STILL_IN_VIEW_MS ago. Every call counts as a sighting.
 */
export function stillInViewFilter(): (text: string, now: number) => boolean {
  let last: { text: string; seenAt: number } | undefined;
  return (text, now) => {
    const still = last?.text === text && now - last.seenAt < STILL_IN_VIEW_MS;
    last = { text, seenAt: now };
    return still;
  };
}
