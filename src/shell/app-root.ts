import { OAuthB2CService } from '../api/oauth-b2c.service';
import { RestApiProvider } from '../api/rest-api.provider';
import { ProfileRegistry } from '../config/constants';
import type { NavParams, Platform, SessionRestartPort } from '../platform/ports';
import { DeviceProvider } from '../session/device.provider';
import { RunReport } from '../session/run-report';
import { entryForSegment } from './registry';
import { SCREENS } from './screens';
import type { AppServices, Navigation, ScreenName } from './services';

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
    initialAddress?: string,
  ) {
    this.registry = new ProfileRegistry(platform.log);
    this.session = new DeviceProvider({ platform, registry: this.registry, restart });
    this.security = new OAuthB2CService(this.session);
    const navigation = this.navigation();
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

  private navigation(): Navigation {
    const { nav, log } = this.platform;
    const create = (name: ScreenName, params: NavParams) => ({
      name,
      params,
      page: new SCREENS[name](this.services, params),
    });
    const report = (what: string) => (error: unknown) =>
      log.error(
        `Navigation ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    return {
      push: (name, params = {}) =>
        void nav.push(create(name, params)).catch(report(`push ${name}`)),
      setRoot: (name, params = {}) =>
        void nav.setRoot(create(name, params)).catch(report(`set root ${name}`)),
      pop: () => void nav.pop().catch(report('pop')),
      depth: () => nav.entries().length,
    };
  }
}
