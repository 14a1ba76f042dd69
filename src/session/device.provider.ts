import {
  hasProfile,
  isRedirectAddress,
  redirectAddress,
  resolveProfile,
  SIGN_IN_POLICY,
} from '../config/constants';
import type { ProfileRegistry, ProfileValue } from '../config/constants';
import type { GroupRecord } from '../api/records';
import type { Platform, SessionRestartPort } from '../platform/ports';

export interface SessionDeps {
  platform: Pick<Platform, 'browser' | 'loading' | 'store' | 'log'>;
  registry: ProfileRegistry;
  restart: SessionRestartPort;
}

/**
 * The one in-memory session record of a run: token, user, group and the device being worked on.
 * Screens read and assign the fields directly; nothing of it is persisted. A session restart
 * discards it whole.
 */
export class DeviceProvider {
  access_token: string | undefined;
  expires_in: string | undefined;
  user_id: string | undefined;
  user_name: string | undefined;
  group: GroupRecord | undefined;
  /** The technician's groups as last listed: names the group of a device of another group. */
  groups: GroupRecord[] | undefined;
  accountId: string | undefined;
  /** A status code; taken as the device API sent it, so it may arrive as text. */
  status: unknown;
  deviceId: string | undefined;
  gatewayDeviceId: string | undefined;
  gatewayDeviceName: string | undefined;

  /** The profile used by sign-out; the registry until a sign-out resolves one. */
  constants: ProfileValue;

  private readonly deps: SessionDeps;

  constructor(deps: SessionDeps) {
    this.deps = deps;
    this.constants = deps.registry;
    deps.platform.log.log('DeviceProvider Constructor');
  }

  /**
   * Opens the identity provider's logout address for the user and restarts the app session.
   * The restart happens whatever becomes of the logout page, and also when no profile can be
   * resolved (then no logout address can be built and none is opened).
   */
  logout(): void {
    const { browser, loading, store, log } = this.deps.platform;
    const indicator = loading.show('Logging out ....');
    const finish = (): void => {
      if (hasProfile(this.constants)) {
        const address =
          `${this.constants.b2cbaseurl}logout?p=${SIGN_IN_POLICY}` +
          `&post_logout_redirect_uri=${encodeURIComponent(redirectAddress())}`;
        const win = browser.open(address, '_blank', 'location=no');
        // The logout may take several pages (one that submits itself, then the redirect): the
        // next sign-in opens only once it is back at the post-logout address (or failed, or
        // after a time limit), so that it is not started in the session the logout ends.
        win.keepAfterRun?.(
          (event) => event.type === 'loadstop' && isRedirectAddress(event.url, redirectAddress()),
        );
        win.on((event) => {
          if (event.type === 'loadstart') log.log('Logout page load started');
          if (event.type === 'loadstop') {
            log.log('Logout page load stopped');
            indicator.dismiss();
          }
        });
      }
      this.deps.restart.restart();
    };
    resolveProfile(store, log).then(
      (resolution) => {
        if (resolution.read === 'ok' && resolution.profile) this.constants = resolution.profile;
        finish();
      },
      // resolveProfile reports read failures itself and never rejects; this is a last guard.
      () => finish(),
    );
  }
}
