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

/**
 * An id as one path segment: percent-encoded like a URI component, so "/", "?", "#" and blanks
 * cannot end the segment or the path. "." and ".." stay dot segments however they are written
 * (address parsers also read "%2E" as a dot), so they give undefined, as does text without a
 * UTF-8 form. Ids of letters, digits and "-" come out as they went in.
 */
export function pathSegment(id: string): string | undefined {
  if (id === '.' || id === '..') return undefined;
  return percentEncode(id);
}
