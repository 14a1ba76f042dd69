/**
 * "50,000": a count with its thousands grouped by commas, as the app's English texts write it.
 * Written out rather than through Intl.NumberFormat, whose first use loads the browser's locale
 * data: some 30 ms on a desktop, several times that on a cheap phone, spent just as a long list
 * opens.
 */
export function countText(count: number): string {
  const whole = String(Math.trunc(Math.abs(count))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return count < 0 ? `-${whole}` : whole;
}
