import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * The browser tests: the built app, served by the emulator, in headless Chromium.
 *
 * Each worker has its own port pair and its own build of the app against it (the build bakes
 * its API hosts), made once per run by the global setup. A worker runs one test file at a
 * time and every test starts its own emulator and browser on the worker's ports, so files run
 * in parallel without sharing anything. E2E_WORKERS overrides the number of workers.
 */
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, availableParallelism() >> 1));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    env: { TZ: 'Etc/UTC' },
    globalSetup: ['e2e/support/global-setup.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
    // A scenario signs in, scans and waits for the emulator's device transitions.
    testTimeout: 90_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    // A failing browser test is looked at, not run again until it passes.
    retry: 0,
  },
});
