/*
 * Draws the batch screen from the state held in its page object. Each render reads the page's
 * fields and builds, from top to bottom, the header, an empty room for the camera strip, the
 * controls and one list item per row; taps and typed text go back as calls to the page's methods.
 * The element itself holds no batch data, only the gateway picker, which it dismisses when it
 * leaves the document. Importing the module also has effects: component definitions, the style
 * rules and the page-batch tag are set up at that moment.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { ACTION_SHEET_MAX, gatewayLabel, GatewayField } from '../../ui/gateway-picker';
import { defineScreenComponents } from '../../ui/ionic-components';
import { defineListComponents } from '../../ui/ionic-list';
import { defineSelectComponents } from '../../ui/ionic-select';
import { screenHeader } from '../../ui/user-menu';
import { PageView } from '../page-view';
import type { BatchPage, BatchRow, RowResult } from './batch.page';
import { adoptRules } from '../../ui/adopt-rules';

// The templates below use ion-* tags, which the browser leaves inert until the matching custom
// elements are defined. That is why these calls run at import, ahead of the first render.
defineScreenComponents();
defineListComponents();
defineSelectComponents();

// The continuous scanner shows as a strip from below this screen's header (its height, in
// --qs-strip-top, the scanner view's STRIP_TOP_PROPERTY) down to 60% of the screen (60vh, its
// STRIP_HEIGHT), so the back control and the menu stay in reach; while it runs the screen keeps
// that room free, so the list shows below. On the phone the camera is drawn behind the web
// view: the room is then see-through, and the header stays opaque over it.
const RULES = `
  :root {
    --qs-strip-top: calc(56px + var(--ion-safe-area-top, 0px));
  }
  page-batch .batch-camera-room {
    height: max(0px, calc(60vh - var(--qs-strip-top)));
  }
  /* The menu's entries open downwards, where the strip lies: it steps aside while they show. */
  html:has(page-batch user-menu ion-fab-list.fab-list-active) .qs-strip {
    visibility: hidden;
  }
  html.barcode-scanner-active,
  html.barcode-scanner-active body,
  html.barcode-scanner-active ion-app {
    background: transparent;
  }
  html.barcode-scanner-active page-batch ion-content {
    --background: transparent;
  }
  html.barcode-scanner-active page-batch .batch-below {
    background: var(--ion-background-color, #ffffff);
  }
  page-batch .batch-below {
    padding: 8px 0 24px;
  }
  page-batch .batch-controls {
    display: flex;
    flex-direction: column;
    gap: 8px;
    padding: 0 16px;
  }
  page-batch .batch-caption {
    font-weight: 700;
    font-size: 14px;
  }
  page-batch .batch-summary {
    font-size: 18px;
    font-weight: 700;
    padding: 4px 0;
  }
  page-batch .batch-follow {
    font-variant-numeric: tabular-nums;
  }
  page-batch .batch-progress {
    min-height: 1.4em;
    font-weight: 700;
    text-align: center;
  }
  page-batch .batch-open {
    display: block;
    flex: 1 1 auto;
    min-width: 0;
    padding: 8px 0;
    border: none;
    background: transparent;
    color: inherit;
    font: inherit;
    text-align: start;
    cursor: pointer;
  }
  page-batch .batch-open:focus-visible {
    outline: 3px solid var(--ion-color-primary, #0054e9);
  }
  page-batch .batch-name {
    font-weight: 700;
  }
  /* Nothing of a row is cut: codes, ids and names wrap, broken anywhere when they must. */
  page-batch .batch-line {
    display: block;
    white-space: normal;
    overflow-wrap: anywhere;
  }
  page-batch .batch-wrap {
    white-space: normal;
    overflow-wrap: anywhere;
  }
  page-batch .batch-status {
    font-weight: 600;
  }
  page-batch .batch-result-failed,
  page-batch .batch-lookup-failed {
    color: var(--ion-color-danger, #c5000f);
  }
  /* Ionic's own green is too light to read on white: a darker one there, Ionic's on dark. */
  page-batch .batch-result-sent {
    color: #1a7431;
  }
  @media (prefers-color-scheme: dark) {
    page-batch .batch-result-sent {
      color: var(--ion-color-success, #2dd55b);
    }
  }
  page-batch .batch-typed-row {
    display: flex;
    gap: 8px;
  }
  page-batch .batch-typed-row input {
    flex: 1 1 auto;
    min-width: 0;
    min-height: 48px;
    padding: 8px 12px;
    border: 2px solid currentColor;
    border-radius: 8px;
    background: var(--ion-background-color, #ffffff);
    color: inherit;
    font: inherit;
    font-size: 18px;
  }
  /* Big enough for a gloved finger. */
  page-batch ion-button {
    min-height: 48px;
  }
  page-batch .batch-notice {
    margin: 0;
    min-height: 1.4em;
    overflow-wrap: anywhere;
  }
  page-batch .batch-camera-problem {
    margin: 0;
    font-weight: 700;
    overflow-wrap: anywhere;
  }
  page-batch .batch-empty {
    padding: 0 16px;
  }
`;

// The rules apply to the whole document, so selectors that style content start at page-batch or at
// a state class on html; a bare ion-button rule would reach other screens. The --qs-strip-top
// value sits on :root and so also holds while another screen shows.
adoptRules(RULES);

/**
 * Device fields arrive as unknown. A number prints as its digits, so 0 gives "0", while a missing
 * field or an object gives an empty string and never "undefined" or "[object Object]".
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * A row without a result takes the undefined case, and the empty string then makes row() leave the
 * line out. There is no default case on purpose of the return type: with strict checks, a new
 * result kind without a case here fails to compile. Failed and skipped results bring their own
 * words, so { kind: 'failed', message: 'busy' } shows as "busy".
 */
export function resultText(result: RowResult | undefined): string {
  switch (result?.kind) {
    case undefined:
      return '';
    case 'waiting':
      return 'waiting';
    case 'sending':
      return 'sending…';
    case 'sent':
      return 'sent';
    case 'failed':
      return result.message;
    case 'skipped':
      return result.reason;
  }
}

/** The batch screen: the codes read, the gateway chooser, "Activate all" and its progress. */
export class PageBatchView extends PageView<BatchPage> {
  /**
   * Created once per element and reused by each render, so disconnectedCallback has exactly one
   * picker to dismiss.
   */
  private readonly picker = new GatewayField();

  override disconnectedCallback(): void {
    // The picker belongs to this screen: it goes with it and chooses nothing afterwards.
    this.picker.dismiss();
    super.disconnectedCallback();
  }

  protected override render(): unknown {
    // Read once into a constant: the click handlers below then act on the page this template was
    // drawn from, and TypeScript keeps the undefined case ruled out inside their closures.
    const page = this.page;
    if (!page) return nothing;
    // The scanning flag works both ways: it adds the camera room and takes "Scan more" away.
    // "Activate all" needs at least one row and no run in progress. The progress element stays in
    // the tree even when its text is empty, because screen readers announce changes inside a live
    // region that already exists, and its minimum height keeps the list from jumping.
    return html`${screenHeader('Scan several', page)}
      <ion-content>
        ${page.scanning ? html`<div class="batch-camera-room" aria-hidden="true"></div>` : nothing}
        <div class="batch-below">
          <div class="batch-controls">
            ${page.offersScanControls ? this.scanControls(page) : nothing}
            ${
              page.scanning
                ? nothing
                : html`<ion-button
                    expand="block"
                    fill="outline"
                    @click=${() => page.startScanning()}
                    >Scan more</ion-button
                  >`
            }
            ${page.showsGatewayChooser ? this.chooser(page) : nothing}
            <ion-button
              expand="block"
              size="large"
              ?disabled=${page.running || page.rows.length === 0}
              aria-busy=${page.running ? 'true' : 'false'}
              @click=${() => page.activateAll()}
              >Activate all</ion-button
            >
            <div class="batch-progress" role="status" aria-live="polite">${page.progressLine}</div>
            ${
              page.summaryLine
                ? html`<div class="batch-summary" role="status" aria-live="polite">
                    ${page.summaryLine}
                  </div>`
                : nothing
            }
            ${
              page.offersCheckAgain
                ? html`<ion-button expand="block" fill="outline" @click=${() => page.checkAgain()}
                    >Check again</ion-button
                  >`
                : nothing
            }
          </div>
          ${
            page.rows.length === 0
              ? html`<p class="batch-empty">No code read yet.</p>`
              : html`<ion-list aria-label="Devices read">
                  ${page.rows.map((row) => this.row(page, row))}
                </ion-list>`
          }
        </div>
      </ion-content>`;
  }

  /** "Done" and a typed ID, for a camera that shows no controls of its own. */
  private scanControls(page: BatchPage): TemplateResult {
    const submit = (event: Event) => {
      // Without this the browser would carry out the form's own submission and load the document
      // anew, losing the app's state.
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      const input = form.querySelector('input');
      // The call to page.typed does the adding, and its return value decides about the field:
      // undefined leaves the text in place for correcting, anything else empties it for the next
      // ID.
      if (input && page.typed(input.value) !== undefined) input.value = '';
    };
    // Enter in the field and the "Add" button both end in the form's submit event, so one handler
    // serves both. The input has no value binding, which means a re-render during typing, for
    // instance when the notice changes, does not overwrite the text.
    return html`${
        page.cameraProblem
          ? html`<p class="batch-camera-problem" role="alert">${page.cameraProblem}</p>`
          : nothing
      }
      <form class="batch-typed" @submit=${submit}>
        <label class="batch-caption" for="batch-typed-id">Type the ID</label>
        <div class="batch-typed-row">
          <input
            id="batch-typed-id"
            type="text"
            autocomplete="off"
            autocapitalize="off"
            spellcheck="false"
            enterkeyhint="done"
          />
          <ion-button type="submit" fill="outline">Add</ion-button>
        </div>
      </form>
      <p class="batch-notice" role="status" aria-live="polite">${page.repeatNotice}</p>
      <ion-button expand="block" @click=${() => page.done()}>Done</ion-button>`;
  }

  /**
   * Picks one of three forms in a fixed order: the failure text with a retry button, the picker
   * for long lists, or a select shown as an action sheet. Both choosers report through
   * page.chooseGateway and are disabled during a run.
   */
  private chooser(page: BatchPage): TemplateResult {
    const label = html`<div class="batch-caption">CHOOSE A GATEWAY</div>`;
    if (page.gatewaysState === 'failed') {
      return html`${label}
        <p class="batch-line">${page.gatewaysProblem}</p>
        <ion-button fill="outline" @click=${() => page.loadGateways()}
          >Load the gateways again</ion-button
        >`;
    }
    const empty = page.gateways.length === 0;
    // The limit itself still counts as short: a list of exactly ACTION_SHEET_MAX gateways gets the
    // select, one more gets the picker.
    if (page.gateways.length > ACTION_SHEET_MAX) {
      return html`${label}
      ${this.picker.render({
        gateways: page.gateways,
        value: page.gatewayDeviceId,
        placeholder: 'Select a gateway',
        disabled: page.running,
        onChoose: (value) => page.chooseGateway(value),
      })}`;
    }
    // Options and values are set as properties (the leading dot), since an object written to an
    // attribute would turn into text. An empty list lands here too and shows a disabled select.
    // The change event's value is unknown, so only a string is passed on. Each bdi keeps a
    // right-to-left gateway name from reordering its surroundings.
    return html`${label}
      <ion-select
        interface="action-sheet"
        fill="outline"
        aria-label="Choose a gateway"
        .interfaceOptions=${{ header: 'Choose a gateway' }}
        placeholder=${empty ? 'No gateways yet' : 'Select a gateway'}
        ?disabled=${empty || page.running}
        .value=${page.gatewayDeviceId}
        @ionChange=${(e: CustomEvent<{ value?: unknown }>) => {
          const value = e.detail.value;
          if (typeof value === 'string') page.chooseGateway(value);
        }}
      >
        ${page.gateways.map(
          (g) =>
            html`<ion-select-option .value=${g.deviceId}
              ><bdi>${gatewayLabel(g)}</bdi></ion-select-option
            >`,
        )}
      </ion-select>`;
  }

  /**
   * Until page.device(row) yields a record, the row shows the code as it was read and its main
   * button stays disabled. Actions pass row.key, while row.text serves for display and labels.
   */
  private row(page: BatchPage, row: BatchRow): TemplateResult {
    const device = page.device(row);
    // A failed lookup takes the note into its own line: a note of "timeout" gives "lookup failed:
    // timeout", and the template then omits the separate note line so it does not appear twice. A
    // lookup state not named here gives no line.
    const lookup =
      row.lookup === 'waiting' || row.lookup === 'looking'
        ? 'looking up…'
        : row.lookup === 'not-found'
          ? 'not found'
          : row.lookup === 'failed'
            ? `lookup failed: ${row.note}`
            : '';
    const result = resultText(row.result);
    // A row waiting for its turn counts as being sent, so "Remove" is locked from the moment it is
    // queued until its result is in.
    const sending = row.result?.kind === 'sending' || row.result?.kind === 'waiting';
    // "Try again" and "Remove" are siblings of the opening button, not children: HTML forbids a
    // button inside a button, and a tap on either must not open the row as well.
    return html`<ion-item data-code=${row.text}>
      <button
        type="button"
        class="batch-open"
        ?disabled=${!device}
        @click=${() => page.openRow(row.key)}
      >
        ${
          device
            ? html`<span class="batch-line batch-name" dir="auto">${text(device.name)}</span>
                <span class="batch-line"
                  ><bdi>${text(device.deviceId)}</bdi> · <bdi>${text(device.class)}</bdi></span
                >
                <span class="batch-line batch-status">${page.statusLabel(row)}</span>`
            : html`<span class="batch-line batch-name" dir="auto">${row.text}</span>`
        }
        ${lookup ? html`<span class="batch-line batch-lookup-${row.lookup}">${lookup}</span>` : nothing}
        ${
          row.note && row.lookup !== 'failed'
            ? html`<span class="batch-line batch-wrap">${row.note}</span>`
            : nothing
        }
        ${
          result
            ? html`<span class="batch-line batch-wrap batch-result-${row.result?.kind ?? ''}"
                >${result}</span
              >`
            : nothing
        }
        ${
          page.followLine(row)
            ? html`<span class="batch-line batch-wrap batch-follow">${page.followLine(row)}</span>`
            : nothing
        }
      </button>
      ${
        row.result?.kind === 'failed'
          ? html`<ion-button
              slot="end"
              fill="outline"
              ?disabled=${!page.canRetry(row)}
              aria-label=${`Try again ${row.text}`}
              @click=${() => page.retry(row.key)}
              >Try again</ion-button
            >`
          : nothing
      }
      <ion-button
        slot="end"
        fill="clear"
        ?disabled=${sending}
        aria-label=${`Remove ${row.text}`}
        @click=${() => page.remove(row.key)}
        >Remove</ion-button
      >
    </ion-item>`;
  }
}

// Defining a name twice throws, so a second evaluation of this module in the same document has to
// skip the call.
if (!customElements.get('page-batch')) customElements.define('page-batch', PageBatchView);

/**
 * Types only, with no effect at run time: document.createElement('page-batch') and tag-name
 * queries now return PageBatchView.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-batch': PageBatchView;
  }
}
