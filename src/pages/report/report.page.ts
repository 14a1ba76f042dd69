/*
 * Backs the run report screen: it hands the view the recorded requests and turns the same records
 * into a CSV file for the platform's share call. Between entering and leaving the screen it
 * listens to the report and passes each change on as its own, so that the view can draw again.
 */
import type { NavParams, PageLifecycle } from '../../platform/ports';
import { reportCsv } from '../../session/report-csv';
import type { ReportEntry } from '../../session/run-report';
import type { AppServices } from '../../shell/services';
import { PageState } from '../page-state';

export const REPORT_TEXT = {
  shareFailed: 'The report could not be shared: ',
} as const;

/** The CSV file's name for a report made at `time`, e.g. "run-report-2026-12-23T14-05-09Z.csv". */
export function reportFileName(time: Date): string {
  // Works in UTC: 14:05:09.250Z loses its milliseconds and becomes 14-05-09Z, as some file systems
  // refuse colons in names.
  return `run-report-${time
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-')}.csv`;
}

/** The run report: every request sent since this sign-in, shareable as CSV. */
export class ReportPage extends PageState implements PageLifecycle {
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly services: AppServices,
    readonly params: NavParams,
  ) {
    super();
  }

  /** Newest first. */
  get entries(): readonly ReportEntry[] {
    // reverse() works in place, so it is given a copy; the report's own list, which the CSV uses,
    // keeps its order.
    return [...this.services.report.entries].reverse();
  }

  viewWillEnter(): void {
    // Entering again without having left keeps the one subscription.
    this.unsubscribe ??= this.services.report.subscribe(() => this.changed());
    // Entries may have come while the screen was away and not subscribed.
    this.changed();
  }

  viewDidLeave(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  share(): void {
    const { platform, report } = this.services;
    platform.share
      .shareFile({
        name: reportFileName(new Date()),
        mimeType: 'text/csv',
        text: reportCsv(report.entries),
      })
      .then((outcome) => {
        if (outcome.kind !== 'error') return;
        platform.toasts.show({
          message: REPORT_TEXT.shareFailed + outcome.message,
          duration: 3000,
          position: 'middle',
        });
      })
      .catch((error: unknown) => platform.log.error(`Report share not handled: ${String(error)}`));
  }
}
