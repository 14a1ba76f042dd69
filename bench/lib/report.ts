/**
 * The benchmark's figures, their targets and verdicts, as a table for the terminal and for
 * bench/RESULTS.md.
 */

export interface Figure {
  /** The measure it belongs to ("1 Decode speed"). */
  measure: string;
  name: string;
  /** As shown. */
  value: string;
  /** As shown; none for a figure that is reported for information only. */
  target?: string;
  /** Whether the target is met; none for information only. */
  met?: boolean;
  /** False when the figure could not be measured at all (the run failed, or no samples). */
  measured?: boolean;
}

export interface Limit {
  measure: string;
  name: string;
  value: number;
  limit: number;
  /** How the value and the limit are written. */
  format: (n: number) => string;
}

/** A figure that must not exceed its limit. A value that could not be measured (NaN) misses. */
export function atMost({ measure, name, value, limit, format }: Limit): Figure {
  return {
    measure,
    name,
    value: show(value, format),
    target: `≤ ${format(limit)}`,
    met: value <= limit,
    measured: Number.isFinite(value),
  };
}

/** A figure that must reach its limit. A value that could not be measured (NaN) misses. */
export function atLeast({ measure, name, value, limit, format }: Limit): Figure {
  return {
    measure,
    name,
    value: show(value, format),
    target: `≥ ${format(limit)}`,
    met: value >= limit,
    measured: Number.isFinite(value),
  };
}

export function info(measure: string, name: string, value: string): Figure {
  return { measure, name, value };
}

/** A figure that failed to be measured at all: it counts as a missed target. */
export function failed(measure: string, name: string, reason: string): Figure {
  return {
    measure,
    name,
    value: `not measured: ${reason}`,
    target: 'a measurement',
    met: false,
    measured: false,
  };
}

function show(value: number, format: (n: number) => string): string {
  return Number.isFinite(value) ? format(value) : 'n/a';
}

export const ratio = (n: number): string => n.toFixed(2);
export const count = (n: number): string => String(Math.round(n));
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (n: number): string => `${n.toFixed(1)} ms`;
export const points = (n: number): string => `${n >= 0 ? '+' : ''}${n.toFixed(1)} pts`;

const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

function verdict(figure: Figure): string {
  if (figure.met === undefined) return '';
  return figure.met ? 'yes' : '**NO**';
}

/** The figures as a Markdown table (also what the terminal shows). */
export function markdownTable(figures: readonly Figure[]): string {
  const lines = [
    '| Measure | Figure | Measured | Target | Met |',
    '| --- | --- | --- | --- | --- |',
  ];
  for (const f of figures) {
    lines.push(
      `| ${cell(f.measure)} | ${cell(f.name)} | ${cell(f.value)} | ${cell(f.target ?? '')} | ${verdict(f)} |`,
    );
  }
  return lines.join('\n');
}

export function summary(figures: readonly Figure[]): { met: number; targets: number } {
  const targets = figures.filter((f) => f.met !== undefined);
  return { met: targets.filter((f) => f.met).length, targets: targets.length };
}

/** The figures that could not be measured: what makes a run fail (a missed target does not). */
export function unmeasured(figures: readonly Figure[]): Figure[] {
  return figures.filter((f) => f.measured === false);
}
