import { OAuthB2CService } from '../api/oauth-b2c.service';
import { RestApiProvider } from '../api/rest-api.provider';
import { ProfileRegistry } from '../config/constants';
import type { NavParams, Platform, SessionRestartPort, StackEntry } from '../platform/ports';
import { DeviceProvider } from '../session/device.provider';
import { RunReport } from '../session/run-report';
import { entryForSegment } from './registry';
import type { AppServices, Navigation, ScreenClass, ScreenName, ScreenSource } from './services';

/** The screens whose navigation bar carries a back control. */
const SCREENS_WITH_BACK: ReadonlySet<ScreenName> = new Set([
  'HomePage',
  'GatewayPage',
  'GatewayselectionPage',
  'BatchPage',
  'ReportPage',
]);

/**
 * The root of one run: creates the session, the profile registry and the security service,
 * owns the navigation, and runs the start-up sequence.
 */
export class AppRoot {
  readonly registry: ProfileRegistry;
  readonly session: DeviceProvider;
  readonly security: OAuthB2CService;
  readonly services: AppServices;
  /** Settles when start-up has put the first screen on the stack. */
  readonly started: Promise<void>;
  private rest: RestApiProvider | undefined;

  constructor(
    private readonly platform: Platform,
    restart: SessionRestartPort,
    screens: ScreenSource,
    initialAddress?: string,
  ) {
    this.registry = new ProfileRegistry(platform.log);
    this.session = new DeviceProvider({ platform, registry: this.registry, restart });
    this.security = new OAuthB2CService(this.session);
    const navigation = this.navigation(screens);
    const restApi = (): RestApiProvider =>
      (this.rest ??= new RestApiProvider(platform.http, this.security, this.session, platform.log));
    this.services = {
      platform,
      session: this.session,
      security: this.security,
      registry: this.registry,
      get restApi() {
        return restApi();
      },
      navigation,
      restart,
      report: new RunReport(),
    };
    this.started = this.startUp(initialAddress);
  }

  /**
   * Opens the screen registered under an address segment ("#/sensor") alone on the stack,
   * without parameters. Returns false for an address that names no registered screen.
   */
  openSegment(address: string): boolean {
    const entry = entryForSegment(address);
    if (!entry) return false;
    this.services.navigation.setRoot(entry.screen, {});
    return true;
  }

  /**
   * The platform's back key: pops the top screen where its navigation bar would show a back
   * control (a screen with a bar that is not the bottom of the stack), and does nothing
   * elsewhere, so a stray press never leaves the group list or ends the session.
   */
  back(): boolean {
    const entries = this.platform.nav.entries();
    const top = entries.at(-1);
    if (!top || entries.length < 2 || !SCREENS_WITH_BACK.has(top.name as ScreenName)) return false;
    this.services.navigation.pop();
    return true;
  }

  private async startUp(initialAddress: string | undefined): Promise<void> {
    await this.platform.chrome.ready();
    this.platform.chrome.statusBarDefault();
    this.platform.chrome.hideSplash();
    if (initialAddress && this.openSegment(initialAddress)) return;
    this.services.navigation.setRoot('LoginPage', { buildstat: 1 });
  }

  /**
   * The screens' navigation. A screen whose class is at hand is created and goes to the stack at
   * once; one whose class is still loading goes once it has loaded, and every change asked for
   * after it waits for it, so that the stack changes in the order the screens asked. A class
   * that cannot be loaded loses its one change, with a log line, and the changes after it go on.
   */
  private navigation(screens: ScreenSource): Navigation {
    const { nav, log } = this.platform;
    const report = (what: string) => (error: unknown) =>
      log.error(
        `Navigation ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    /** The last of the changes that wait for a screen class, while there are any. */
    let waiting: Promise<void> | undefined;
    const later = (what: string, change: () => Promise<void>): void => {
      const done = (waiting ?? Promise.resolve()).then(change).catch(report(what));
      waiting = done;
      void done.then(() => {
        if (waiting === done) waiting = undefined;
      });
    };
    const withScreen = (
      what: string,
      name: ScreenName,
      params: NavParams,
      change: (entry: StackEntry) => Promise<void>,
    ): void => {
      const create = (screenClass: ScreenClass): StackEntry => ({
        name,
        params,
        page: new screenClass(this.services, params),
      });
      const found = screens(name);
      if (waiting === undefined && !(found instanceof Promise)) {
        void change(create(found)).catch(report(what));
      } else {
        later(what, async () => change(create(await found)));
      }
    };
    return {
      push: (name, params = {}, options) =>
        withScreen(`push ${name}`, name, params, (e) => nav.push(e, options)),
      setRoot: (name, params = {}) =>
        withScreen(`set root ${name}`, name, params, (e) => nav.setRoot(e)),
      pop: () => {
        if (waiting === undefined) void nav.pop().catch(report('pop'));
        else later('pop', () => nav.pop());
      },
      prepare: (name) => {
        const found = screens(name);
        if (found instanceof Promise) found.catch(() => undefined);
      },
      depth: () => nav.entries().length,
    };
  }
}
