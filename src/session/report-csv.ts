/**
 * The run report as CSV, for the report screen's share: a module of its own, so that the
 * sign-in start-up, which creates the run's report, does not also load its CSV form.
 */
import type { ReportEntry } from './run-report';

export const CSV_COLUMNS = [
  'Time',
  'Group',
  'Account ID',
  'Device ID',
  'Device name',
  'Action',
  'Gateway',
  'Forced',
  'Result',
  'Final status',
  'Seconds taken',
] as const;

/**
 * A cell a spreadsheet may read as a formula: one that starts with = + - @ (or their full-width
 * forms), also after blanks, line breaks, no-break spaces, zero-width characters or a byte order
 * mark that it trims first; and one that starts with a tab or a carriage return.
 */
const FORMULA_START = /^(?:[\s\u200B-\u200D\u2060\uFEFF]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|[\t\r])/;

/**
 * One CSV cell: quoted when it holds a comma, quote or line break, and with a leading
 * apostrophe when it starts like a formula (see above), so that a spreadsheet shows an outside
 * text instead of running it.
 */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The report as CSV text: a header line, then one line per request, lines ended by CRLF. */
export function reportCsv(entries: readonly ReportEntry[]): string {
  const rows = entries.map((e) => [
    e.time.toISOString(),
    e.group.name,
    e.group.accountId,
    e.deviceId,
    e.name,
    e.action,
    e.gatewayId,
    e.forced === undefined ? '' : e.forced ? 'yes' : 'no',
    e.result,
    e.finalStatus,
    e.tookMs === undefined ? '' : String(Math.round(e.tookMs / 1000)),
  ]);
  return [[...CSV_COLUMNS], ...rows].map((row) => row.map(csvCell).join(',') + '\r\n').join('');
}
