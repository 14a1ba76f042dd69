import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(BENCH_ROOT, '..');
/** Builds, camera videos and scratch files of a run (git-ignored). */
export const TMP_ROOT = join(BENCH_ROOT, '.tmp');
export const RESULTS_FILE = join(BENCH_ROOT, 'RESULTS.md');
