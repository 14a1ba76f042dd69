/**
 * The row of a long list: a plain button laid out as a list item (a picture at its start, its
 * text, a mark at its end, a line under it), with the pressed and focused looks a finger and a
 * keyboard need. Not an ion-item: each of those is a component with a shadow root, built,
 * upgraded and laid out for every row a keystroke or a scroll draws, which made them the larger
 * part of drawing a screenful of rows; this row is a few plain elements.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { adoptRules } from './adopt-rules';

adoptRules(`
  .list-row {
    box-sizing: border-box;
    display: flex;
    align-items: center;
    gap: 16px;
    width: 100%;
    height: 100%;
    min-height: 48px;
    margin: 0;
    padding: 0 16px;
    border: 0;
    border-bottom: 1px solid
      var(--ion-item-border-color, var(--ion-border-color, var(--ion-color-step-150, rgba(0, 0, 0, 0.13))));
    border-radius: 0;
    background: var(--ion-item-background, var(--ion-background-color, #ffffff));
    color: var(--ion-item-color, var(--ion-text-color, #000000));
    font: inherit;
    font-size: 16px;
    text-align: start;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
    touch-action: manipulation;
    user-select: none;
  }
  .list-row:active {
    background: var(--ion-color-step-150, rgba(0, 0, 0, 0.12));
  }
  .list-row:focus-visible {
    outline: 3px solid var(--ion-color-primary, #0054e9);
    outline-offset: -3px;
  }
  .list-row-start {
    flex: none;
    display: flex;
  }
  .list-row-text {
    flex: 1;
    min-width: 0;
    line-height: 1.2;
  }
  .list-row-end {
    flex: none;
    display: flex;
    font-size: 24px;
  }
`);

export interface ListRowContent {
  /** What the row says; it is the button's name. */
  text: unknown;
  /** A picture before the text (hidden from assistive technology). */
  start?: unknown;
  /** A mark after the text (hidden from assistive technology). */
  end?: unknown;
  /** The entry chosen now: marked as such to assistive technology. */
  current?: boolean;
  onTap: () => void;
}

export function listRow(row: ListRowContent): TemplateResult {
  return html`<button
    type="button"
    class="list-row"
    aria-current=${row.current ? 'true' : nothing}
    @click=${row.onTap}
  >
    ${
      row.start === undefined
        ? nothing
        : html`<span class="list-row-start" aria-hidden="true">${row.start}</span>`
    }<span class="list-row-text">${row.text}</span>${
      row.end === undefined
        ? nothing
        : html`<span class="list-row-end" aria-hidden="true">${row.end}</span>`
    }
  </button>`;
}
