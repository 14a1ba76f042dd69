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
import { padBase64, readUserClaims } from './access-token';

/** The verification of the answer, with the JOSE library: loaded when a sign-in starts. */
type Verifier = typeof import('./id-token');

/** The outcome of verifying an answer: taken, or refused with why (see Refusal). */
type Verdict =
  { ok: true } | { ok: false; reason: string; code: string; clock?: true; unreachable?: true };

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

/** Under a refusal whose token times are off by more than the allowed skew. */
export const CLOCK_HINT = "Check the phone's date and time";
/** Under a refusal because the tenant's signing keys could not be reached. */
export const NETWORK_HINT = "Check the phone's network connection";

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
  /**
   * For a refused answer, the line under the panel's sentence that says what can be done: the
   * phone's clock, the network, or support with the code the diagnostic log carries too.
   */
  problemHint: string | undefined;

  /** State and nonce of the authorize request in flight; gone once a redirect is accepted. */
  private state: string | undefined;
  private nonce: string | undefined;
  private window: BrowserWindow | undefined;
  /** Whether the current window has shown a page: the next one it loads is on the way to the answer. */
  private pageShown = false;
  private phase: Phase = 'idle';
  /**
   * Loaded once per run, when the window leaves its first page (the form was sent); forgotten if
   * it failed, to be tried again.
   */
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
    this.problemHint = undefined;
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
    this.pageShown = false;
    win.on((event) => {
      // Events of a window that is no longer the current one change nothing.
      if (this.window === win && this.phase === 'window-open') this.onWindowEvent(event);
    });
    // After the window, so that it does not delay the first sign-in page; the keys are there
    // long before the user has signed in.
    this.fetchKeys();
  }

  /** Starts fetching the tenant's keys, unless this run has them. */
  private fetchKeys(): void {
    if (!hasProfile(this.constants)) return;
    this.signingKeys ??= fetchSigningKeys(this.services.platform.http, this.constants.jwksUri);
  }

  /**
   * Starts loading what the answer needs (the verifier's code, the group screen) unless this run
   * has it: once the window leaves its first page, which the user sends the form from, and so
   * while the provider answers it. Before then nothing of it is loaded: a sign-in window that
   * only shows its form needs none of it.
   */
  private prepareVerification(): void {
    this.fetchKeys();
    if (!hasProfile(this.constants)) return;
    this.verifier ??= importWithRetry(() => import('./id-token'));
    this.services.navigation.prepare('GroupselectionPage');
  }

  private onWindowEvent(event: BrowserEvent): void {
    const { log } = this.services.platform;
    switch (event.type) {
      case 'loadstart':
        log.log(`Sign-in page load started: ${redactAddress(event.url)}`);
        if (this.pageShown) this.prepareVerification();
        return;
      case 'loaderror':
        log.log(
          `Sign-in page failed to load: ${redactAddress(event.url)} ${redactAddressesIn(event.message)}`,
        );
        this.onLoadError(event.message);
        return;
      case 'loadstop':
        log.log(`Sign-in page loaded: ${redactAddress(event.url)}`);
        this.pageShown = true;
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
      if (!verdict.ok) return this.onUnverifiedAnswer(verdict);
      this.accept(address, token);
    });
  }

  /**
   * Verifies the answer against the tenant's keys. Whatever goes wrong (the keys, the verifier's
   * code, the tokens) refuses it: an answer is never taken unverified. Keys that could not be
   * fetched, or that lack the key the token names (the tenant rolled its keys over), are fetched
   * again at once and the same answer is verified again, once.
   */
  private async verify(
    tokens: { idToken: string; accessToken: string },
    nonce: string,
  ): Promise<Verdict> {
    const hadKeys = this.signingKeys !== undefined;
    this.prepareVerification();
    const verifier = this.verifier;
    const held = this.signingKeys;
    if (!hasProfile(this.constants) || !verifier || !held) {
      return { ok: false, reason: 'no environment to verify it against', code: 'NO-ENV' };
    }
    const profile = this.constants;
    const attempt = async (
      pending: Promise<SigningKeysOutcome>,
    ): Promise<{ verdict: Verdict; again: boolean }> => {
      const [module, keys] = await Promise.all([verifier, pending]);
      if (!keys.ok) return { verdict: keys, again: true };
      const verdict = await module.verifySignInAnswer(
        tokens,
        profile,
        keys.keys,
        nonce,
        Date.now(),
      );
      return { verdict, again: !verdict.ok && verdict.unknownKey === true };
    };
    try {
      let { verdict, again } = await attempt(held);
      // Keys fetched just now for this answer are not fetched a second time.
      if (again && hadKeys) {
        if (this.signingKeys === held) {
          this.signingKeys = fetchSigningKeys(this.services.platform.http, profile.jwksUri);
        }
        ({ verdict, again } = await attempt(this.signingKeys ?? held));
      }
      // Still no keys that verify it: the next sign-in fetches them again.
      if (again) this.signingKeys = undefined;
      return verdict;
    } catch (error) {
      if (this.verifier === verifier) this.verifier = undefined;
      return {
        ok: false,
        reason: `the verification failed to run (${String(error)})`,
        code: 'VERIFY-RUN',
      };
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

  private onUnverifiedAnswer(verdict: Extract<Verdict, { ok: false }>): void {
    this.services.platform.log.log(`Sign-in refused [${verdict.code}]: ${verdict.reason}`);
    this.closeWindow();
    this.problemHint = verdict.clock
      ? CLOCK_HINT
      : verdict.unreachable
        ? NETWORK_HINT
        : `Contact support (code ${verdict.code})`;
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
