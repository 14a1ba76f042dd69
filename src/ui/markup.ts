import type { Markup } from '../platform/ports';

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Outside text made safe to place in markup: it shows as the text it is. */
export function escapeHtml(text: string): Markup {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c) as Markup;
}

/**
 * Outside text as markup that is also kept apart from the text around it: a right-to-left
 * override inside it cannot reverse what follows.
 */
export function isolatedHtml(text: string): Markup {
  return `<bdi>${escapeHtml(text)}</bdi>` as Markup;
}

/** Markup written by the app itself (never outside text). */
export function trusted(markup: string): Markup {
  return markup as Markup;
}

/** JSON text of a value, for showing an error value in a message. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
