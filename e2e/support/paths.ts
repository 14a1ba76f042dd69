import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The app builds of one run, one per worker (git-ignored). */
export const BUILD_ROOT = join(REPO_ROOT, 'e2e/.build');
/** Screenshots, console logs and camera videos of the tests (git-ignored). */
export const ARTIFACTS_ROOT = join(REPO_ROOT, 'e2e/.artifacts');
/** The pictures the README shows. */
export const DOCS_DIR = join(REPO_ROOT, 'docs');
export const DEFAULT_SEED = join(REPO_ROOT, 'emulator/seed.json');

/** One worker's build of the app and the emulator ports it was built against. */
export interface WorkerBuild {
  appDir: string;
  port: number;
  devicePort: number;
}
