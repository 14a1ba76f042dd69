/*
 * Draws the run report as a Lit element that takes its entries and its share action from the page
 * object. Loading the module sets up the Ionic components, adopts the style rules and defines the
 * page-report element. On each render the small helpers turn an entry into its lines of text, and
 * an empty text or `nothing` is how they leave a part out.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { defineScreenComponents } from '../../ui/ionic-components';
import { defineListComponents } from '../../ui/ionic-list';
import type { ReportEntry } from '../../session/run-report';
import { waitedText } from '../../device/follow';
import { PageView } from '../page-view';
import type { ReportPage } from './report.page';
import { adoptRules } from '../../ui/adopt-rules';

defineScreenComponents();
defineListComponents();

/**
 * Each selector starts with page-report, so that the adopted rules leave other screens alone.
 */
const RULES = `
  page-report .report-share {
    padding: 8px 16px;
  }
  /* Nothing is cut: names, ids and the server's messages wrap, ids anywhere. */
  page-report .report-line {
    display: block;
    white-space: normal;
    overflow-wrap: anywhere;
  }
  page-report .report-result-failed {
    color: var(--ion-color-danger, #c5000f);
    font-weight: 600;
  }
  /* Ionic's own green is too light to read on white: a darker one there, Ionic's on dark. */
  page-report .report-result-sent {
    color: #1a7431;
  }
  @media (prefers-color-scheme: dark) {
    page-report .report-result-sent {
      color: var(--ion-color-success, #2dd55b);
    }
  }
  page-report ion-button {
    min-height: 48px;
  }
  page-report .report-empty {
    padding: 0 16px;
  }
`;

adoptRules(RULES);

function timeText(time: Date): string {
  // The empty locale list picks the runtime's own locale, and the time is local; the CSV file's
  // name uses UTC, so the two can be hours apart.
  return time.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** What became of the device: "Activated after 0:08", or the status it was last read in. */
function outcome(entry: ReportEntry): string {
  // The empty string makes the view leave the outcome line out, even if a time was recorded.
  if (!entry.finalStatus) return '';
  // Compared with undefined, not tested for truth, so that 0 ms still counts as a time.
  const took = entry.tookMs === undefined ? '' : ` after ${waitedText(entry.tookMs)}`;
  return `${entry.finalStatus}${took}`;
}

/** Action, gateway and force; the gateway's id kept apart from the text around it. */
function details(entry: ReportEntry): TemplateResult {
  const gateway = entry.gatewayId ? html` · gateway <bdi>${entry.gatewayId}</bdi>` : nothing;
  // Three cases: undefined adds nothing, true adds "forced", false adds "not forced". A plain
  // truth test would show an unknown as "not forced".
  const forced = entry.forced === undefined ? '' : entry.forced ? ' · forced' : ' · not forced';
  return html`${entry.action}${gateway}${forced}`;
}

/** The group a request went to: its name and account id, or the id alone. */
function groupText(entry: ReportEntry): string {
  const { name, accountId } = entry.group;
  // Name "North" with id "42" gives "North (42)"; if either is empty, the other stands alone
  // without brackets.
  return name && accountId ? `${name} (${accountId})` : name || accountId;
}

/** The run report: newest request first, and the CSV share. */
export class PageReportView extends PageView<ReportPage> {
  protected override render(): unknown {
    const page = this.page;
    if (!page) return nothing;
    // Read once, because the getter copies and reverses the whole list at each access; the button,
    // the empty text and the rows then all go by the same list.
    const entries = page.entries;
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-back-button aria-label="Back"></ion-back-button
          ></ion-buttons>
          <ion-title>Run report</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="report-share">
          <ion-button expand="block" ?disabled=${entries.length === 0} @click=${() => page.share()}
            >Share as CSV</ion-button
          >
        </div>
        ${
          entries.length === 0
            ? html`<p class="report-empty">No request sent since this sign-in.</p>`
            : html`<ion-list aria-label="Requests sent">
                ${entries.map(
                  (entry) =>
                    html`<ion-item>
                      <ion-label class="ion-text-wrap">
                        <span class="report-line"
                          ><b><bdi>${entry.name || entry.deviceId}</bdi></b> ·
                          <bdi>${entry.deviceId}</bdi></span
                        >
                        <span class="report-line">${timeText(entry.time)} · ${details(entry)}</span>
                        <span class="report-line report-group"><bdi>${groupText(entry)}</bdi></span>
                        <span
                          class="report-line report-result-${entry.ok ? 'sent' : 'failed'}"
                          dir="auto"
                          >${entry.result}</span
                        >
                        ${
                          outcome(entry)
                            ? html`<span class="report-line report-outcome"
                                >${outcome(entry)}</span
                              >`
                            : nothing
                        }
                      </ion-label>
                    </ion-item>`,
                )}
              </ion-list>`
        }
      </ion-content>`;
  }
}

// Defining the same element name twice throws, so if the module is evaluated again, the first
// class stays.
if (!customElements.get('page-report')) customElements.define('page-report', PageReportView);

declare global {
  // Gives document.createElement('page-report') and querySelector('page-report') the element's own
  // type.
  interface HTMLElementTagNameMap {
    'page-report': PageReportView;
  }
}
