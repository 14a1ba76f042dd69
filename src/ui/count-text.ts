/**
 * "50,000": a count with its thousands grouped by commas, as the app's English texts write it.
 * Written out rather than through Intl.NumberFormat, whose first use loads the browser's locale
 * data: some 30 ms on a desktop, several times that on a cheap phone, spent just as a long list
 * opens.
 */
export function countText(count: number): string {
  return String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
