/**
 * In continuous scanning, a camera reads the codes in view frame after frame. A code seen again
 * within this time of its last sighting is taken as still in view and not read again.
 */
export const STILL_IN_VIEW_MS = 1500;

/**
 * A filter for codes read by a camera: true when `text` was seen less than STILL_IN_VIEW_MS
 * ago. Every call counts as a sighting. Each code keeps its own last sighting, so two labels
 * in view together, read by turns, are each read once while they stay in view.
 */
export function stillInViewFilter(): (text: string, now: number) => boolean {
  const lastSeen = new Map<string, number>();
  return (text, now) => {
    const seenAt = lastSeen.get(text);
    const still = seenAt !== undefined && now - seenAt < STILL_IN_VIEW_MS;
    // Codes out of view for longer are forgotten, so the map holds only what is in view.
    for (const [code, at] of lastSeen) if (now - at >= STILL_IN_VIEW_MS) lastSeen.delete(code);
    lastSeen.set(text, now);
    return still;
  };
}
