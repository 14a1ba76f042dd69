/**
 * Loaded before every unit test file. The sign-in starts loading its token verifier in the
 * background as soon as its window opens; a test that ends before that import has finished would
 * leave the module loading after the test environment is gone. Having it loaded here makes that
 * background import settle at once.
 */
import '../pages/login/id-token';
import { afterEach } from 'vitest';
import { expectNoStaleScreen, stopWatchingScreens } from './notify-check';

/**
 * The views' tests load Lit's development build, which announces itself on the error stream
 * once per file ("Lit is in dev mode"). Expected, and so kept out of a passing run's output;
 * Lit's other warnings still show.
 */
const lit = globalThis as { litIssuedWarnings?: Set<string> };
(lit.litIssuedWarnings ??= new Set()).add('dev-mode');

// A screen that ends a test showing other than its last notification said would leave its view
// stale: that fails the test.
afterEach(() => {
  try {
    expectNoStaleScreen();
  } finally {
    stopWatchingScreens();
  }
});
