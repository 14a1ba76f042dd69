import { userGroupQuery, type GroupQueryResult } from '../../api/calls';
import { parseJson } from '../../api/error-value';
import { statusLine } from '../../api/http-status';
import { listSlices, type ListSlices } from '../../api/list-slices';
import { isPlainObject } from '../../api/json';
import { asGroups, type GroupRecord } from '../../api/records';
import { apiHosts } from '../../config/deployment';
import { DEPLOYMENT } from '../../config/deployment-value';
import type { NavParams, PageLifecycle } from '../../platform/ports';
import type { AppServices } from '../../shell/services';
import { getColorCode, initialOf, type BadgeColour } from '../../ui/badge';
import { cutText } from '../../ui/outside-text';
import { SignedInPage } from '../signed-in-page';

export const NO_GROUPS_MESSAGE = 'No groups found for this user';
/** An answer this long (thousands of groups) takes the parse a noticeable while. */
const LONG_ANSWER_CHARS = 512 * 1024;
/** The first slice of a long answer: a few hundred groups, more than a screenful. */
const FIRST_SLICE_CHARS = 48 * 1024;
/** The later slices: a few thousand groups, a few milliseconds each on a phone. */
const SLICE_CHARS = 256 * 1024;
/** Said when the token's lifetime has passed and the session starts again. */
export const TOKEN_EXPIRED_MESSAGE = 'Sign-in expired. Please sign in again.';
export const GROUPS_FAILED_TITLE = 'Your groups could not be loaded.';
export const SIGN_IN_INVALID_TITLE = 'Your sign-in is no longer valid.';
/** The longest part of a server's own message that the failure panel quotes. */
const QUOTED_MESSAGE_CHARS = 200;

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

/**
 * Why the group list is not there, as the list area says it. `signIn` failures (401, 403) are
 * cured only by signing in again; the others by trying again.
 */
export interface GroupsFailure {
  kind: 'failed' | 'signIn';
  /** The plain heading of the panel. */
  title: string;
  /** What happened, in a sentence: the status and a short reason. Shown as text. */
  detail: string;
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

/**
 * The group selection screen: greets the user, lists his groups, and makes the tapped group the
 * session's account. Each instance also ends the session when the token's lifetime has run out.
 */
export class GroupselectionPage extends SignedInPage implements PageLifecycle {
  /** The groups of the last successful query; absent until then. */
  groups: GroupRecord[] | undefined;
  /** Why the last query brought no list; cleared when the query is sent again. */
  loadFailure: GroupsFailure | undefined;

  /** Counts the queries sent: an answer to an earlier one is dropped. */
  private loads = 0;

  /** Set by a tap on a group until this screen is on top again: a burst pushes one screen. */
  private leaving = false;

  /** The single header of the group query, with the token of the moment the screen was made. */
  private readonly headers: Readonly<Record<string, string>>;

  constructor(
    services: AppServices,
    readonly params: NavParams,
  ) {
    super(services);
    const { session } = services;

    // 1. The session ends when the token's lifetime has passed since this screen was made.
    const lifetime = Number(session.expires_in);
    if (session.expires_in !== undefined && Number.isFinite(lifetime) && lifetime > 0) {
      this.armRestart(lifetime * 1000);
    }

    // 2. The header is built once, now.
    this.headers = { Authorization: `Bearer ${session.access_token ?? ''}` };

    // 3. The profile, then the groups.
    // A failed read has been logged; without a profile the screen sends nothing.
    void this.profileRead.then((read) => read && this.getgroups());
  }

  viewWillEnter(): void {
    this.leaving = false;
  }

  /**
   * Loads the group list; a 404 means the user has none, and signs him out. Any other failure
   * leaves a panel in the list area that says so, with a way on.
   */
  getgroups(): void {
    const { platform, session } = this.services;
    const load = ++this.loads;
    this.loadFailure = undefined;
    this.changed();
    const indicator = platform.loading.show('Please wait...');
    userGroupQuery(platform.http, this.constants, session.user_id, this.headers)
      .catch((error: unknown): GroupQueryResult => ({
        ok: false,
        reason: error instanceof Error ? error.message : String(error),
      }))
      .then(async (result) => {
        if (result.ok) {
          const { body } = result.response;
          // Tens of thousands of groups are megabytes of text: they are read a slice at a time,
          // each slice in a task of its own, the first rows drawn from the first slice, so
          // the screen is never held long (the screen's own timers, which a restart discards,
          // make the pauses).
          const long = body.length >= LONG_ANSWER_CHARS;
          // A pause; true when another query was sent meanwhile, and this answer is dropped.
          const droppedAfterPause = async (): Promise<boolean> => {
            await new Promise<void>((resume) => platform.timers.setTimeout(resume, 0));
            if (load === this.loads) return false;
            indicator.dismiss();
            return true;
          };
          if (long && (await droppedAfterPause())) return;
          const slices = long ? listSlices(body, 'groups') : undefined;
          if (slices && (await this.readSlices(slices, indicator, droppedAfterPause))) return;
          const parsed = parseJson(body);
          const groups = parsed.ok ? asGroups(parsed.value) : undefined;
          if (long && (await droppedAfterPause())) return;
          if (!groups) {
            indicator.dismiss();
            platform.log.log(
              `Group list unreadable: ${parsed.ok ? 'no "groups" list' : 'not JSON'}`,
            );
            this.fail({
              kind: 'failed',
              title: GROUPS_FAILED_TITLE,
              detail: `The server's answer could not be read (${parsed.ok ? 'no list of groups' : 'not JSON'}).`,
            });
            return;
          }
          this.groups = groups;
          session.groups = groups;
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
        this.fail(groupsFailure(result));
      })
      .catch((error: unknown) => {
        indicator.dismiss();
        platform.log.error(`Groups not shown: ${String(error)}`);
      });
  }

  /**
   * Reads a long list a slice at a time, the rows drawn as they come, the first as soon as the
   * first slice is read. False when a slice is not what a list of groups is: then the whole
   * answer is parsed, and says what it is.
   */
  private async readSlices(
    slices: ListSlices,
    indicator: { dismiss(): void },
    droppedAfterPause: () => Promise<boolean>,
  ): Promise<boolean> {
    const before = this.groups;
    let groups: GroupRecord[] = [];
    let chars = FIRST_SLICE_CHARS;
    for (;;) {
      const entries = slices.next(chars);
      if (!entries?.every(isPlainObject)) {
        this.groups = before;
        return false;
      }
      groups = groups.concat(entries as unknown as GroupRecord[]);
      if (slices.done) break;
      this.groups = groups;
      indicator.dismiss();
      this.changed();
      chars = SLICE_CHARS;
      if (await droppedAfterPause()) return true;
    }
    this.groups = groups;
    this.services.session.groups = groups;
    indicator.dismiss();
    this.changed();
    return true;
  }

  /** The failure panel's "Try again": the query once more, with its indicator. */
  tryAgain(): void {
    this.getgroups();
  }

  /** The failure panel's "Sign out", behind the user menu's confirmation. */
  signOut(): void {
    this.logout();
  }

  /** The panel's "Sign in again" when the sign-in is no longer valid: nothing to confirm. */
  signInAgain(): void {
    this.services.session.logout();
  }

  /** Makes the tapped group the session's account and goes on to the scan screen. */
  groupSelected(group: GroupRecord): void {
    if (this.leaving) return;
    this.leaving = true;
    const { session, navigation } = this.services;
    session.group = group;
    session.accountId = group.id;
    navigation.push('HomePage');
  }

  private fail(failure: GroupsFailure): void {
    this.loadFailure = failure;
    this.changed();
  }

  private armRestart(ms: number): void {
    const { platform, restart } = this.services;
    if (ms > MAX_TIMER_MS) {
      platform.timers.setTimeout(() => this.armRestart(ms - MAX_TIMER_MS), MAX_TIMER_MS);
    } else {
      platform.timers.setTimeout(() => {
        // The restart takes the screen away at once; the notice of why stays for its time.
        platform.toasts.show({
          message: TOKEN_EXPIRED_MESSAGE,
          duration: 3000,
          position: 'middle',
          outlivesRun: true,
        });
        restart.restart();
      }, ms);
    }
  }
}

/** A server's own short message in a JSON error body, for quoting as text. */
function serverMessage(body: string): string | undefined {
  const parsed = parseJson(body);
  if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null) return undefined;
  const { message, error_description: description } = parsed.value as Record<string, unknown>;
  const text = typeof message === 'string' ? message : description;
  return typeof text === 'string' && text.trim() !== ''
    ? cutText(text.trim(), QUOTED_MESSAGE_CHARS)
    : undefined;
}

/** The failure panel for a query that failed other than with 404. */
export function groupsFailure(result: Extract<GroupQueryResult, { ok: false }>): GroupsFailure {
  const { response, outcome } = result;
  if (response) {
    const line = statusLine(response.status, response.statusText);
    if (response.status === 401 || response.status === 403) {
      return {
        kind: 'signIn',
        title: SIGN_IN_INVALID_TITLE,
        detail: `The server answered ${line}. Sign in again to load your groups.`,
      };
    }
    const quoted = serverMessage(response.body);
    return {
      kind: 'failed',
      title: GROUPS_FAILED_TITLE,
      detail: quoted ? `The server answered ${line}: ${quoted}` : `The server answered ${line}.`,
    };
  }
  const detail =
    outcome?.kind === 'timeout'
      ? `The server did not answer within ${Math.round(outcome.afterMs / 1000)} seconds.`
      : outcome?.kind === 'network-error'
        ? 'No answer from the server. Check the network connection.'
        : outcome?.kind === 'aborted'
          ? 'The request was cancelled.'
          : (result.reason ?? 'The request could not be sent.');
  return { kind: 'failed', title: GROUPS_FAILED_TITLE, detail };
}

/** What went wrong, for the log: the status or the kind of outcome, never a header. */
function failureText(result: Extract<GroupQueryResult, { ok: false }>): string {
  if (result.response) return `status ${result.response.status}`;
  if (result.outcome) return result.outcome.kind;
  return result.reason ?? 'unknown';
}
