import { userGroupQuery, type GroupQueryResult } from '../../api/calls';
import { parseJson } from '../../api/error-value';
import { asGroups, type GroupRecord } from '../../api/records';
import { resolveProfile, type ProfileValue } from '../../config/constants';
import { apiHosts } from '../../config/deployment';
import { DEPLOYMENT } from '../../config/deployment-value';
import type { NavParams, PageLifecycle } from '../../platform/ports';
import type { AppServices } from '../../shell/services';
import { getColorCode, initialOf, type BadgeColour } from '../../ui/badge';
import { PageState } from '../page-state';

export const NO_GROUPS_MESSAGE = 'No groups found for this user';
export const UNREADABLE_GROUPS_MESSAGE =
  'The group list could not be read: the server sent an answer in an unexpected form.';

/**
 * The longest delay a platform timer takes as it is (2^31 - 1 ms, about 24.8 days); a longer
 * one would fire at once, so a longer lifetime is waited out in steps.
 */
const MAX_TIMER_MS = 2_147_483_647;

/** What one row of the group list shows, drawn from that row's group alone. */
export interface GroupRow {
  /** The heading: the group's name, or empty. */
  name: string;
  /** The group's own picture, when its address is one the app shows. */
  picture: string | undefined;
  /** The disc shown without a picture: the badge colour of the id and the name's initial. */
  colour: BadgeColour | undefined;
  initial: string;
}

/** Text of a record member that should be text; numbers are shown as written, the rest not. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Where group pictures may come from: the deployment's own API hosts. */
const PICTURE_ORIGINS: ReadonlySet<string> = new Set(apiHosts(DEPLOYMENT));

/**
 * The group picture's address when the app shows it: an inline image, or an http(s) address on
 * one of the deployment's hosts. Anything else (another host, javascript:, file:, relative or
 * unparsable addresses) gets the disc instead: a picture address is fetched as soon as it is
 * shown, so a foreign one would let the server's data make the phone contact any host.
 */
export function pictureAddress(
  iconUrl: unknown,
  origins: ReadonlySet<string> = PICTURE_ORIGINS,
): string | undefined {
  if (typeof iconUrl !== 'string') return undefined;
  const address = iconUrl.trim();
  if (address === '') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    return origins.has(url.origin) ? address : undefined;
  }
  if (url.protocol === 'data:' && /^image\//i.test(url.pathname)) return address;
  return undefined;
}

export function groupRow(group: GroupRecord): GroupRow {
  const name = textOf(group.name);
  return {
    name,
    picture: pictureAddress(group.iconUrl),
    colour: getColorCode(textOf(group.id)),
    initial: initialOf(name),
  };
}

/** The first character of a name (not upper-cased: the view does that). */
function firstCharacter(name: string | undefined): string {
  return typeof name === 'string' ? (Array.from(name)[0] ?? '') : '';
}

/**
 * The group selection screen: greets the user, lists his groups, and makes the tapped group the
 * session's account. Each instance also ends the session when the token's lifetime has run out.
 */
export class GroupselectionPage extends PageState implements PageLifecycle {
  /** The registry until the stored environment has been read, then that environment's profile. */
  constants: ProfileValue;
  /** The groups of the last successful query; absent until then. */
  groups: GroupRecord[] | undefined;
  userId: string | undefined;
  userName: string | undefined;
  userNamefirstltr = '';

  /** The single header of the group query, with the token of the moment the screen was made. */
  private readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly services: AppServices,
    readonly params: NavParams,
  ) {
    super();
    const { session, platform, registry } = services;
    this.constants = registry;

    // 1. The session ends when the token's lifetime has passed since this screen was made.
    const lifetime = Number(session.expires_in);
    if (session.expires_in !== undefined && Number.isFinite(lifetime) && lifetime > 0) {
      this.armRestart(lifetime * 1000);
    }

    // 2. The header is built once, now.
    this.headers = { Authorization: `Bearer ${session.access_token ?? ''}` };

    // 3. The profile, then the groups.
    resolveProfile(platform.store, platform.log)
      .then((resolution) => {
        // A failed read has been logged; without a profile the screen sends nothing.
        if (resolution.read !== 'ok') return;
        if (resolution.profile) this.constants = resolution.profile;
        this.getgroups();
      })
      .catch((error: unknown) =>
        platform.log.error(`Group selection start failed: ${String(error)}`),
      );
  }

  viewDidLoad(): void {
    const { session } = this.services;
    this.userId = session.user_id;
    this.userName = session.user_name;
    this.userNamefirstltr = firstCharacter(session.user_name);
    this.changed();
  }

  /** Loads the group list once; a 404 means the user has none, and signs him out. */
  getgroups(): void {
    const { platform, session } = this.services;
    const indicator = platform.loading.show('Please wait...');
    userGroupQuery(platform.http, this.constants, session.user_id, this.headers)
      .catch((error: unknown): GroupQueryResult => ({
        ok: false,
        reason: error instanceof Error ? error.message : String(error),
      }))
      .then((result) => {
        if (result.ok) {
          const parsed = parseJson(result.response.body);
          const groups = parsed.ok ? asGroups(parsed.value) : undefined;
          if (!groups) {
            indicator.dismiss();
            platform.log.log(
              `Group list unreadable: ${parsed.ok ? 'no "groups" list' : 'not JSON'}`,
            );
            platform.toasts.show({
              message: UNREADABLE_GROUPS_MESSAGE,
              duration: 3000,
              position: 'middle',
            });
            return;
          }
          this.groups = groups;
          indicator.dismiss();
          this.changed();
          return;
        }
        if (result.response?.status === 404) {
          platform.toasts.show({
            message: NO_GROUPS_MESSAGE,
            position: 'middle',
            closeButton: 'Close',
            onDidDismiss: () => session.logout(),
          });
          indicator.dismiss();
          return;
        }
        indicator.dismiss();
        platform.log.log(`Groups not loaded: ${failureText(result)}`);
      })
      .catch((error: unknown) => {
        indicator.dismiss();
        platform.log.error(`Groups not shown: ${String(error)}`);
      });
  }

  /** Makes the tapped group the session's account and goes on to the scan screen. */
  groupSelected(group: GroupRecord): void {
    const { session, navigation } = this.services;
    session.group = group;
    session.accountId = group.id;
    navigation.push('HomePage');
  }

  getColorCode(id: string | null | undefined): BadgeColour | undefined {
    return getColorCode(id);
  }

  private armRestart(ms: number): void {
    const { platform, restart } = this.services;
    if (ms > MAX_TIMER_MS) {
      platform.timers.setTimeout(() => this.armRestart(ms - MAX_TIMER_MS), MAX_TIMER_MS);
    } else {
      platform.timers.setTimeout(() => restart.restart(), ms);
    }
  }
}

/** What went wrong, for the log: the status or the kind of outcome, never a header. */
function failureText(result: Extract<GroupQueryResult, { ok: false }>): string {
  if (result.response) return `status ${result.response.status}`;
  if (result.outcome) return result.outcome.kind;
  return result.reason ?? 'unknown';
}
