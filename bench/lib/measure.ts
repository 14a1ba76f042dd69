/**
 * What one measure of the benchmark is: a module under bench/measure/ that runs in the shared
 * browser and turns its result into figures. bench/measures.ts lists them; the runner runs them
 * in that order, and a measure that throws is reported as not measured while the run goes on.
 */
import type { Browser } from 'playwright-core';
import type { Figure } from './report';

/** What the runner hands every measure. */
export interface Bench {
  browser: Browser;
  /** BENCH_QUICK=1: fewer samples, for CI and while working on a figure. */
  quick: boolean;
  /** The app as `npm run build` makes it, served by its own emulator. */
  app: { url: string; dir: string };
  /** The address of one of the bench's own pages (bench/pages/<name>, built for this run). */
  page(name: string): string;
  /** Progress for the terminal. */
  log(line: string): void;
}

/** The results of the measures that ran before, for a measure that builds on them. */
export interface Earlier {
  /** The result of that measure, or why there is none (it failed, or was not run). */
  of<T>(measure: Measure<T>): T | Error;
}

export interface Measure<T = unknown> {
  /** Its name for BENCH_ONLY (`BENCH_ONLY=decode,first-read`). */
  key: string;
  /** What the terminal shows while it runs. */
  title: string;
  /** Bench pages (bench/pages/<name>) it opens; each is built once per run. */
  pages?: readonly string[];
  /** Measures whose results it reads: they run first, also under BENCH_ONLY. */
  needs?: readonly AnyMeasure[];
  run(bench: Bench, earlier: Earlier): Promise<T>;
  /** Its rows of the table; `result` is an Error when the run failed. */
  figures(result: T | Error): Figure[];
  /** How the figures are made, for RESULTS.md: Markdown, one paragraph or a short list. */
  method: string;
}

/**
 * A measure with its result type forgotten, as the list holds it (`figures` is a method, so a
 * measure of any result type fits).
 */
export type AnyMeasure = Measure<unknown>;

/**
 * The measures a BENCH_ONLY list asks for, with the ones they need, in the list's order.
 * Without a list, all of them. An unknown key is an error, so that a typo does not silently
 * run nothing.
 */
export function selectMeasures(
  all: readonly AnyMeasure[],
  only: readonly string[] | undefined,
): AnyMeasure[] {
  if (!only) return [...all];
  const unknown = only.filter((key) => !all.some((m) => m.key === key));
  if (unknown.length > 0) {
    throw new Error(
      `BENCH_ONLY: no measure ${unknown.map((k) => `"${k}"`).join(', ')}; there are ${all.map((m) => m.key).join(', ')}`,
    );
  }
  const chosen = new Set<AnyMeasure>();
  const add = (measure: AnyMeasure) => {
    if (chosen.has(measure)) return;
    chosen.add(measure);
    for (const needed of measure.needs ?? []) add(needed);
  };
  for (const measure of all) if (only.includes(measure.key)) add(measure);
  return all.filter((m) => chosen.has(m));
}

/** The results of a run so far, by measure. */
export class Results implements Earlier {
  private readonly results = new Map<AnyMeasure, unknown>();

  set(measure: AnyMeasure, result: unknown): void {
    this.results.set(measure, result);
  }

  of<T>(measure: Measure<T>): T | Error {
    if (!this.results.has(measure)) return new Error(`${measure.title} did not run`);
    return this.results.get(measure) as T | Error;
  }
}
