/**
 * Loaded before every unit test file. The sign-in starts loading its token verifier in the
 * background as soon as its window opens; a test that ends before that import has finished would
 * leave the module loading after the test environment is gone. Having it loaded here makes that
 * background import settle at once.
 */
import '../pages/login/id-token';
