/**
 * Percent-encoding of a URI component: letters, digits and - _ . ! ~ * ' ( ) stay, every other
 * character becomes "%" and two upper-case hex digits per UTF-8 byte. Text that has no UTF-8
 * form (a lone surrogate) gives undefined instead of throwing.
 */
export function percentEncode(text: string): string | undefined {
  try {
    return encodeURIComponent(text);
  } catch {
    return undefined;
  }
}
