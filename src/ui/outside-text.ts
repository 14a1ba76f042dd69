import type { LogPort } from '../platform/ports';

/** The most of a text from outside (an answer, an error, a scanned code) a dialog or toast shows. */
export const SHOWN_TEXT_LIMIT = 300;

/**
 * The text cut to `limit` characters with an ellipsis, or as it is when it fits. The cut never
 * splits a character made of two UTF-16 units.
 */
export function cutText(text: string, limit = SHOWN_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/**
 * What a dialog or toast shows of an outside text: at most `limit` characters. When the text is
 * cut, the whole of it goes to the diagnostic log (which redacts the session's secrets).
 */
export function shownText(text: string, log: LogPort, limit = SHOWN_TEXT_LIMIT): string {
  const shown = cutText(text, limit);
  if (shown !== text) log.log(`Shown cut to ${limit} characters; the whole text: ${text}`);
  return shown;
}
