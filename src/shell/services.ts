import type { ProfileRegistry } from '../config/constants';
import type { OAuthB2CService } from '../api/oauth-b2c.service';
import type { RestApiProvider } from '../api/rest-api.provider';
import type { NavParams, Platform, PushOptions, SessionRestartPort } from '../platform/ports';
import type { DeviceProvider } from '../session/device.provider';
import type { RunReport } from '../session/run-report';

/** The screens of the app, by class name. */
export type ScreenName =
  | 'LoginPage'
  | 'GroupselectionPage'
  | 'HomePage'
  | 'GatewayPage'
  | 'GatewayselectionPage'
  | 'SensorPage'
  | 'DetailsPage'
  | 'BatchPage'
  | 'ReportPage';

/** Navigation as the screens use it: every push creates a new screen instance. */
export interface Navigation {
  push(screen: ScreenName, params?: NavParams, options?: PushOptions): void;
  setRoot(screen: ScreenName, params?: NavParams): void;
  pop(): void;
  /**
   * Starts loading a screen that is about to be pushed, so that the push does not wait for it;
   * nothing where the screens are at hand.
   */
  prepare(screen: ScreenName): void;
  /** Number of screens on the stack. */
  depth(): number;
}

/** What a screen is given at construction: the ports and app-wide services of its run. */
export interface AppServices {
  /** The ports of this run; everything started through them ends with the run. */
  readonly platform: Platform;
  readonly session: DeviceProvider;
  readonly security: OAuthB2CService;
  readonly registry: ProfileRegistry;
  /** The REST client, created when the first screen asks for it. */
  readonly restApi: RestApiProvider;
  readonly navigation: Navigation;
  readonly restart: SessionRestartPort;
  /** The requests sent during this run; discarded with it. */
  readonly report: RunReport;
}

export type ScreenClass = new (services: AppServices, params: NavParams) => object;

/**
 * Where the screens' classes come from: the class itself where it is at hand, or a promise of it
 * where its module loads on first use. A promise that rejects (the module could not be loaded)
 * loses that one navigation; the next one asks again.
 */
export type ScreenSource = (screen: ScreenName) => ScreenClass | Promise<ScreenClass>;
