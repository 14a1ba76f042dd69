import { resolveProfile, type ProfileValue } from '../config/constants';
import type { AppServices } from '../shell/services';
import { getColorCode, type BadgeColour } from '../ui/badge';
import { confirmLogout } from '../ui/logout-confirm';
import { PageState } from './page-state';

/** The first character of a name, as the badge shows it (upper-cased by the view). */
function firstCharacter(name: string | undefined): string {
  return typeof name === 'string' ? (Array.from(name)[0] ?? '') : '';
}

/**
 * What every screen after the sign-in shares: its own environment profile, read from the
 * stored selection when the screen is made; the signed-in user for the badge, copied when the
 * view has loaded; and the user menu's entries.
 */
export abstract class SignedInPage extends PageState {
  /** The registry until the stored environment has been read, then that environment's profile. */
  constants: ProfileValue;
  userId: string | undefined = undefined;
  userName: string | undefined = undefined;
  userNamefirstltr = '';

  /**
   * Settles once the stored environment has been read: true when it could be read (a failed
   * read has been logged), whatever name it held. Never rejects.
   */
  protected readonly profileRead: Promise<boolean>;

  constructor(readonly services: AppServices) {
    super();
    const { platform, registry } = services;
    this.constants = registry;
    this.profileRead = resolveProfile(platform.store, platform.log).then(
      (resolution) => {
        if (resolution.read !== 'ok') return false;
        if (resolution.profile) this.constants = resolution.profile;
        return true;
      },
      (error: unknown) => {
        platform.log.error(`Profile read not handled: ${String(error)}`);
        return false;
      },
    );
  }

  viewDidLoad(): void {
    const { session } = this.services;
    this.userId = session.user_id;
    this.userName = session.user_name;
    this.userNamefirstltr = firstCharacter(session.user_name);
    this.changed();
  }

  getColorCode(id: string | null | undefined): BadgeColour | undefined {
    return getColorCode(id);
  }

  /** The menu's home entry: a new group selection screen over this one. */
  goHome(): void {
    this.services.navigation.push('GroupselectionPage');
  }

  /** The menu's run report entry. */
  openReport(): void {
    this.services.navigation.push('ReportPage');
  }

  /** The menu's power entry: asks before signing out. */
  logout(): void {
    confirmLogout(this.services.platform.alerts, this.services.session);
  }
}
