import { isPlainObject } from '../../api/json';
import {
  ConstantsProviderProduction,
  ConstantsProviderStaging,
  hasProfile,
  isRedirectAddress,
  redirectAddress,
  SELECTED_ENVIRONMENT_KEY,
  type ProfileValue,
} from '../../config/constants';
import type { BrowserEvent, BrowserWindow, NavParams, StartupSignIn } from '../../platform/ports';
import type { AppServices } from '../../shell/services';
import { escapeHtml, trusted } from '../../ui/markup';
import { cutText } from '../../ui/outside-text';
import { PageState } from '../page-state';
import { redactAddress, redactAddressesIn } from '../../platform/redact-address';
import { accessScopeText, authorizeAddress, drawNonce } from './authorize';
import { importWithRetry } from '../../platform/module-retry';
import { fetchSigningKeys, type SigningKeysOutcome } from './signing-keys';

/** The verification of the answer, with the JOSE library: loaded when a sign-in starts. */
type Verifier = typeof import('./id-token');

// ---------------------------------------------------------------------------------------------
// Pure helpers (exported so that they can be tested on their own)

export { NONCE_ALPHABET, NONCE_LENGTH } from './authorize';
export { isRedirectAddress };

/** One hour: the session ends this long after an accepted sign-in. */
export const SESSION_TIMEOUT_MS = 3_600_000;

/**
 * The value of a parameter in a page address, not percent-decoded; undefined when the address
 * has no such parameter. The parameters are the text after the first "?", or, without one,
 * after the first "#", or else the whole address. The first piece with the wanted name
 * decides; its value ends at the next "=", and a piece without "=" has no value.
 */
export function getParam(name: string, address: string): string | undefined {
  const query = address.indexOf('?');
  const hash = address.indexOf('#');
  const part =
    query >= 0 ? address.slice(query + 1) : hash >= 0 ? address.slice(hash + 1) : address;
  for (const piece of part.split('&')) {
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    if (key !== name) continue;
    if (eq < 0) return undefined;
    const rest = piece.slice(eq + 1);
    const end = rest.indexOf('=');
    return end < 0 ? rest : rest.slice(0, end);
  }
  return undefined;
}

/** The text with "=" appended until its length is a multiple of 4. */
export function padBase64(text: string): string {
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

const BASE64_DIGITS = new Map<string, number>(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'].map((c, i) => [c, i]),
);
BASE64_DIGITS.set('+', 62).set('-', 62).set('/', 63).set('_', 63);

/**
 * Base64 to bytes, taking "-" and "_" like "+" and "/". The text must be padded to a multiple
 * of 4; undefined for any other letter, misplaced "=" or an impossible length.
 */
export function decodeBase64(padded: string): Uint8Array | undefined {
  if (padded.length % 4 !== 0) return undefined;
  const body = padded.replace(/={1,2}$/, '');
  if (body.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let held = 0;
  let n = 0;
  for (const c of body) {
    const d = BASE64_DIGITS.get(c);
    if (d === undefined) return undefined;
    bits = (bits << 6) | d;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[n++] = (bits >> held) & 0xff;
    }
  }
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The payload of a JSON Web Token: three segments joined by ".", the second a JSON object in
 * base64url form (with or without padding) whose bytes are UTF-8. Undefined when any of this
 * does not hold.
 */
export function decodeTokenPayload(token: string): Record<string, unknown> | undefined {
  const segments = token.split('.');
  if (segments.length !== 3) return undefined;
  const bytes = decodeBase64(padBase64(segments[1] ?? ''));
  if (!bytes) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isPlainObject(value) ? value : undefined;
}

export interface UserClaims {
  oid: string;
  name: string;
}

/** The user's id ("oid") and display name ("name") from an access token; both must be text. */
export function readUserClaims(token: string): UserClaims | undefined {
  const payload = decodeTokenPayload(token);
  if (!payload) return undefined;
  const { oid, name } = payload;
  if (typeof oid !== 'string' || oid === '' || typeof name !== 'string' || name === '')
    return undefined;
  return { oid, name };
}

// ---------------------------------------------------------------------------------------------
// The screen

/** Why the page shows its "Sign in" panel instead of the sign-in window. */
export type LoginProblem =
  | 'window-closed'
  | 'unreadable-answer'
  | 'unverified-answer'
  | 'random-unavailable'
  | 'load-error'
  | 'cannot-start'
  | 'cancelled'
  | 'provider-error'
  | 'refused';

/** The short line the panel shows for each way sign-in can stop. */
export const PROBLEM_TEXTS: Readonly<Record<LoginProblem, string>> = {
  'window-closed': 'The sign-in window was closed before sign-in finished.',
  'unreadable-answer': 'The answer of the sign-in could not be read.',
  'unverified-answer': 'The answer of the sign-in could not be verified.',
  'random-unavailable': 'Sign-in cannot start securely on this device.',
  'load-error': 'The sign-in page could not be loaded.',
  'cannot-start': 'Sign-in could not be started.',
  cancelled: 'Sign-in was cancelled.',
  'provider-error': 'The identity provider did not sign you in.',
  refused: 'The sign-in answer was refused.',
};

/** The most of the identity provider's own error text that the panel shows. */
export const PROVIDER_ERROR_CHARS = 200;

/**
 * The identity provider's `error_description` as a technician reads it: form-decoded ("+" is a
 * blank, then percent-decoding; a broken escape keeps the text as it came), trimmed and cut.
 * Undefined when there is none. It is shown as text, never as markup.
 */
export function providerErrorText(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const spaced = raw.replace(/\+/g, ' ');
  let text: string;
  try {
    text = decodeURIComponent(spaced);
  } catch {
    text = spaced;
  }
  text = text.trim();
  return text === '' ? undefined : cutText(text, PROVIDER_ERROR_CHARS);
}

type Phase = 'idle' | 'waiting-for-ready' | 'window-open' | 'verifying' | 'accepted' | 'stopped';

/**
 * The first screen of every session. It picks the environment by the build mode, opens the
 * identity provider's authorize address in the embedded browser window with a fresh state and
 * nonce, and takes the access token from the redirect: session first, then the group screen,
 * then the one-hour sign-out timer, then the window closes.
 */
export class LoginPage extends PageState {
  /** The navigation parameter given at creation; the number 1 means the production build. */
  readonly buildstat: unknown;
  /** The environment profile in use; the registry until initialisation picks one. */
  constants: ProfileValue;
  /** Set when sign-in stopped without an accepted redirect; the view then offers "Sign in". */
  problem: LoginProblem | undefined;
  /** The identity provider's own words for a refusal, when it gave any. */
  problemDetail: string | undefined;

  /** State and nonce of the authorize request in flight; gone once a redirect is accepted. */
  private state: string | undefined;
  private nonce: string | undefined;
  private window: BrowserWindow | undefined;
  private phase: Phase = 'idle';
  /** Loaded once per run, with the first sign-in; forgotten if it failed, to be tried again. */
  private verifier: Promise<Verifier> | undefined;
  /** The tenant's signing keys, fetched once per run while the user signs in; likewise. */
  private signingKeys: Promise<SigningKeysOutcome> | undefined;

  constructor(
    readonly services: AppServices,
    readonly params: NavParams,
  ) {
    super();
    this.buildstat = params.buildstat;
    this.constants = services.registry;
    // Initialisation runs at creation, so sign-in does not wait for the view to load.
    if (this.buildstat === 1) this.productionenvironment();
    else this.stagingEnvironment();
  }

  productionenvironment(): void {
    const { log } = this.services.platform;
    this.constants = new ConstantsProviderProduction(log);
    this.storeEnvironment('production');
    this.platformBuilding();
    log.log('Productio environment build');
  }

  stagingEnvironment(): void {
    const { log } = this.services.platform;
    this.constants = new ConstantsProviderStaging(log);
    this.storeEnvironment('staging');
    this.platformBuilding();
    log.log('Staging environment build');
  }

  /** The sign-in proper: once the platform is ready, the authorize address in the window. */
  platformBuilding(): void {
    const { store, log, chrome } = this.services.platform;
    store.get(SELECTED_ENVIRONMENT_KEY).then(
      (name) => log.log(`Stored environment : ${name ?? '(none)'}`),
      (error: unknown) => log.log(`Stored environment could not be read : ${String(error)}`),
    );
    this.phase = 'waiting-for-ready';
    chrome.ready().then(
      () => {
        chrome.statusBarDefault();
        this.openAuthorizeWindow();
      },
      (error: unknown) => log.error(`Platform did not become ready: ${String(error)}`),
    );
  }

  /** The scope text: each non-empty scope with one blank in front of it. */
  getAccessScopes(): string {
    return accessScopeText(this.constants);
  }

  /**
   * 50 characters drawn uniformly from the letters and digits by the secure random source.
   * Bytes of 248 and up are drawn again rather than folded in, which would favour the first
   * letters. Throws when the platform has no secure source: sign-in must not go on then.
   */
  getNonce(): string {
    return drawNonce(this.services.platform.random);
  }

  getParam(name: string, address: string): string | undefined {
    return getParam(name, address);
  }

  padBase64(text: string): string {
    return padBase64(text);
  }

  /** Writes the user's id and name from the token's payload; false (nothing written) if unreadable. */
  extractUserCredentials(token: string): boolean {
    const claims = readUserClaims(token);
    if (!claims) return false;
    this.services.session.user_id = claims.oid;
    this.services.session.user_name = claims.name;
    return true;
  }

  /** Arms the one-hour sign-out; it is never cancelled, a session restart discards it. */
  autoLogout(): void {
    const { timers, toasts } = this.services.platform;
    timers.setTimeout(() => {
      // The sign-out restarts the app at once; the notice stays for its time over the new run.
      toasts.show({
        message: 'Session Timeout ',
        duration: 3000,
        position: 'middle',
        outlivesRun: true,
      });
      this.services.session.logout();
    }, SESSION_TIMEOUT_MS);
  }

  /** The line the sign-in panel shows, when it shows. */
  get problemText(): string | undefined {
    if (this.problem === undefined) return undefined;
    if (this.problem === 'provider-error' && this.problemDetail) return this.problemDetail;
    return PROBLEM_TEXTS[this.problem];
  }

  /** The panel's "Sign in" button: a new authorize request with fresh state and nonce. */
  signInAgain(): void {
    if (
      this.phase === 'waiting-for-ready' ||
      this.phase === 'window-open' ||
      this.phase === 'verifying' ||
      this.phase === 'accepted'
    ) {
      return;
    }
    this.problem = undefined;
    this.problemDetail = undefined;
    this.changed();
    this.platformBuilding();
  }

  // -------------------------------------------------------------------------------------------

  private storeEnvironment(name: string): void {
    // Not waited for, and its outcome is not reported: sign-in goes on with the chosen profile.
    this.services.platform.store.set(SELECTED_ENVIRONMENT_KEY, name).catch(() => undefined);
  }

  /**
   * The window that start-up opened before the app had loaded, if it holds the very request this
   * screen would send; such a window is taken over with its state and nonce, any other closed.
   */
  private takeStartupWindow(): StartupSignIn | undefined {
    const startup = this.services.platform.browser.takeStartupSignIn?.();
    if (!startup) return undefined;
    if (authorizeAddress(this.constants, startup.state, startup.nonce) === startup.address)
      return startup;
    startup.window.close();
    return undefined;
  }

  private openAuthorizeWindow(): void {
    const { log, alerts, browser } = this.services.platform;
    const startup = this.takeStartupWindow();
    if (startup) return this.watchWindow(startup.state, startup.nonce, startup.window);
    let state: string;
    let nonce: string;
    try {
      state = this.getNonce();
      nonce = this.getNonce();
    } catch (error) {
      log.log(
        `Sign-in cannot start securely: no cryptographically secure random source on this device (${String(error)})`,
      );
      this.stop('random-unavailable');
      alerts.show({
        title: trusted('Sign-in unavailable'),
        message: trusted(
          'Sign-in cannot start securely on this device: it offers no secure random source.',
        ),
        buttons: [{ text: 'Ok', role: 'cancel' }],
      });
      return;
    }
    const address = authorizeAddress(this.constants, state, nonce);
    if (address === undefined) {
      log.error('Sign-in cannot start: the authorize address could not be built');
      this.stop('cannot-start');
      return;
    }
    this.watchWindow(state, nonce, browser.open(address, '_blank', 'location=no'));
  }

  private watchWindow(state: string, nonce: string, win: BrowserWindow): void {
    // A new request: the values of any earlier one accept nothing from now on.
    this.state = state;
    this.nonce = nonce;
    this.phase = 'window-open';
    this.window = win;
    win.on((event) => {
      // Events of a window that is no longer the current one change nothing.
      if (this.window === win && this.phase === 'window-open') this.onWindowEvent(event);
    });
    // After the window, so that neither delays the first sign-in page; both are ready long
    // before the user has signed in.
    this.prepareVerification();
  }

  /** Starts loading the verifier and fetching the tenant's keys, unless this run has them. */
  private prepareVerification(): void {
    if (!hasProfile(this.constants)) return;
    this.verifier ??= importWithRetry(() => import('./id-token'));
    this.signingKeys ??= fetchSigningKeys(this.services.platform.http, this.constants.jwksUri);
  }

  private onWindowEvent(event: BrowserEvent): void {
    const { log } = this.services.platform;
    switch (event.type) {
      case 'loadstart':
        log.log(`Sign-in page load started: ${redactAddress(event.url)}`);
        return;
      case 'loaderror':
        log.log(
          `Sign-in page failed to load: ${redactAddress(event.url)} ${redactAddressesIn(event.message)}`,
        );
        this.onLoadError(event.message);
        return;
      case 'loadstop':
        log.log(`Sign-in page loaded: ${redactAddress(event.url)}`);
        this.onLoadStop(event.url);
        return;
      case 'exit':
        log.log('Sign-in window closed before sign-in finished');
        this.forgetRequest();
        this.window = undefined;
        this.stop('window-closed');
        return;
    }
  }

  /** The whole message, its addresses redacted, is in the log line of the event already. */
  private onLoadError(message: string): void {
    const { alerts, chrome } = this.services.platform;
    alerts.show({
      title: trusted('No internet connection!'),
      subtitle: trusted('Please check your network connection before opening the App <br>'),
      message: trusted(
        `<span class="error-text" style="color: red">${escapeHtml(cutText(message))}</span>`,
      ),
      buttons: [{ text: 'Ok', role: 'cancel', handler: () => chrome.exitApp() }],
    });
    this.closeWindow();
    this.forgetRequest();
    this.stop('load-error');
  }

  private onLoadStop(address: string): void {
    // The provider's own pages (its form, its own error pages) are its business: only the
    // redirect address ends the sign-in, with an answer taken or turned down.
    if (!isRedirectAddress(address, redirectAddress())) return;
    if (!this.isAcceptedRedirect(address)) return this.onAnswerNotTaken(address);
    const nonce = this.nonce!;
    // Accepted: these values have served their one request.
    this.forgetRequest();
    this.phase = 'verifying';
    const win = this.window;
    const token = getParam('access_token', address) ?? '';
    const idToken = getParam('id_token', address) ?? '';
    void this.verify({ idToken, accessToken: token }, nonce).then((verdict) => {
      if (this.phase !== 'verifying' || this.window !== win) return;
      if (!verdict.ok) return this.onUnverifiedAnswer(verdict.reason);
      this.accept(address, token);
    });
  }

  /**
   * Verifies the answer against the tenant's keys. Whatever goes wrong (the keys, the verifier's
   * code, the tokens) refuses it: an answer is never taken unverified.
   */
  private async verify(
    tokens: { idToken: string; accessToken: string },
    nonce: string,
  ): Promise<{ ok: true } | { ok: false; reason: string; unknownKey?: true }> {
    this.prepareVerification();
    const verifier = this.verifier;
    const signingKeys = this.signingKeys;
    if (!hasProfile(this.constants) || !verifier || !signingKeys) {
      return { ok: false, reason: 'no environment to verify it against' };
    }
    const profile = this.constants;
    try {
      const [module, keys] = await Promise.all([verifier, signingKeys]);
      if (!keys.ok) {
        // The next sign-in fetches them again.
        if (this.signingKeys === signingKeys) this.signingKeys = undefined;
        return keys;
      }
      const verdict = await module.verifySignInAnswer(
        tokens,
        profile,
        keys.keys,
        nonce,
        Date.now(),
      );
      // Keys rolled over since they were fetched: the next sign-in fetches them again.
      if (!verdict.ok && verdict.unknownKey && this.signingKeys === signingKeys) {
        this.signingKeys = undefined;
      }
      return verdict;
    } catch (error) {
      if (this.verifier === verifier) this.verifier = undefined;
      return { ok: false, reason: `the verification failed to run (${String(error)})` };
    }
  }

  /** A verified answer: session first, then the group screen, then the timer, then the window. */
  private accept(address: string, token: string): void {
    if (!readUserClaims(token)) return this.onUnreadableAnswer();
    const { session } = this.services;
    const lifetime = getParam('expires_in', address);
    session.access_token = token;
    session.expires_in = lifetime === '' ? undefined : lifetime;
    this.extractUserCredentials(token);
    this.phase = 'accepted';
    this.services.navigation.push('GroupselectionPage');
    this.autoLogout();
    this.closeWindow();
  }

  /**
   * The redirect of this sign-in: the redirect address itself, with a non-empty access token and
   * the state that was sent. Everything else about it is for the verification to judge.
   */
  private isAcceptedRedirect(address: string): boolean {
    if (this.state === undefined || this.nonce === undefined) return false;
    if (!isRedirectAddress(address, redirectAddress())) return false;
    const token = getParam('access_token', address);
    if (token === undefined || token === '') return false;
    return getParam('state', address) === this.state;
  }

  private onUnverifiedAnswer(reason: string): void {
    this.services.platform.log.log(`Sign-in refused: ${reason}`);
    this.closeWindow();
    this.stop('unverified-answer');
  }

  /**
   * A page at the redirect address that is not an accepted redirect: the provider's answer
   * that sign-in did not happen (cancelled, or an error of its own) for this sign-in's state,
   * or an answer that fails the checks. Either way the window closes on the panel.
   */
  private onAnswerNotTaken(address: string): void {
    const { log } = this.services.platform;
    const error = getParam('error', address);
    const ours = this.state !== undefined && getParam('state', address) === this.state;
    this.forgetRequest();
    this.closeWindow();
    if (error !== undefined && error !== '' && ours) {
      log.log(`Sign-in not completed: the identity provider answered ${error}`);
      if (error === 'access_denied') return this.stop('cancelled');
      this.problemDetail = providerErrorText(getParam('error_description', address));
      return this.stop('provider-error');
    }
    log.log("Sign-in answer refused: it does not carry this sign-in's state and tokens");
    this.stop('refused');
  }

  private onUnreadableAnswer(): void {
    const { log, alerts } = this.services.platform;
    log.log('Sign-in failed: the access token of the redirect could not be read');
    this.closeWindow();
    this.stop('unreadable-answer');
    alerts.show({
      title: trusted('Sign-in failed'),
      message: trusted('The answer of the sign-in could not be read. Please sign in again.'),
      buttons: [{ text: 'Ok', role: 'cancel', handler: () => this.signInAgain() }],
    });
  }

  private forgetRequest(): void {
    this.state = undefined;
    this.nonce = undefined;
  }

  private closeWindow(): void {
    const win = this.window;
    this.window = undefined;
    win?.close();
  }

  private stop(problem: LoginProblem): void {
    this.phase = 'stopped';
    this.problem = problem;
    this.changed();
  }
}
