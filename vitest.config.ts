/*
 * Runs the .test.ts suites in Node, with the time zone pinned so local-time results match across
 * machines.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setting exclude replaces Vitest's default list, so node_modules is named again.
 */
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'emulator/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
      'e2e/support/**/*.test.ts',
    ],
    exclude: ['bench/.tmp/**', 'node_modules/**'],
    environment: 'node',
    env: { TZ: 'Etc/UTC' },
    setupFiles: ['src/testing/setup.ts'],
  },
});
