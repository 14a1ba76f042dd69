import { html, nothing } from 'lit';
import { defineScreenComponents } from '../../ui/ionic-components';
import type { GroupRecord } from '../../api/records';
import { memberText } from '../../ui/list-filter';
import '../../ui/long-list';
import { listRow } from '../../ui/list-row';
import {
  groupRow,
  type GroupRow,
  type GroupsFailure,
  type GroupselectionPage,
} from './groupselection.page';
import { PageView } from '../page-view';
import { adoptRules } from '../../ui/adopt-rules';

defineScreenComponents();

/** Every row of the group list is this tall; the list draws only the rows in sight. */
const ROW_HEIGHT = 64;
const NO_GROUPS: readonly GroupRecord[] = [];

/** What the filter field searches in a group: its name and its id. */
function groupSearchText(group: GroupRecord): string {
  return `${memberText(group.name)}\n${memberText(group.id)}`;
}

// Adopted by the document once, not rendered with each element: a <style> that comes and
// goes with every screen makes the browser re-check the whole page, which grows with the stack.
const RULES = `
  page-groupselection .user {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 8px;
    padding: 24px 16px 8px;
  }
  page-groupselection .disc {
    display: flex;
    align-items: center;
    justify-content: center;
    border-radius: 50%;
    background: var(--ion-color-medium, #92949c);
    color: #ffffff;
    font-weight: 600;
    text-transform: uppercase;
    text-shadow: 0 1px 2px rgba(0, 0, 0, 0.35);
    overflow: hidden;
  }
  page-groupselection .user .disc {
    width: 72px;
    height: 72px;
    font-size: 32px;
  }
  page-groupselection .greeting {
    margin: 0;
    font-size: 20px;
    max-width: 100%;
    text-align: center;
    overflow-wrap: anywhere;
  }
  page-groupselection .title {
    margin: 16px 16px 4px;
    font-size: 22px;
    font-weight: 600;
  }
  page-groupselection .group-picture {
    width: 44px;
    height: 44px;
    font-size: 20px;
  }
  /* A block with its line as tall as the disc centres the initial as the flex disc does, with
     one box less to lay out for each row a keystroke brings into sight. */
  page-groupselection .disc.group-picture {
    display: block;
    line-height: 44px;
    text-align: center;
  }
  page-groupselection img.group-picture {
    border-radius: 50%;
    object-fit: cover;
  }
  page-groupselection .load-failure {
    margin: 8px 16px 16px;
    padding: 16px;
    border: 1px solid var(--ion-color-medium, #92949c);
    border-radius: 12px;
  }
  page-groupselection .load-failure h2 {
    margin: 0 0 8px;
    font-size: 18px;
    font-weight: 600;
  }
  page-groupselection .load-failure p {
    margin: 0 0 16px;
    font-size: 16px;
    line-height: 1.4;
    overflow-wrap: anywhere;
  }
  page-groupselection .load-failure ion-button {
    min-height: 48px;
    text-transform: none;
    margin: 8px 0 0;
  }
  page-groupselection .list-row .name {
    margin: 0;
    font-size: 18px;
    font-weight: normal;
    line-height: 1.25;
  }
`;

adoptRules(RULES);

/** The group selection screen: no navigation bar; the user, then his groups. */
export class PageGroupselectionView extends PageView<GroupselectionPage> {
  /** Pictures that did not load: their rows show the disc instead. */
  private readonly broken = new Set<string>();
  /**
   * What each group's row shows, worked out once per group: a keystroke redraws a screenful of
   * rows, and reading a picture's address and a name's initial again for each was work (and
   * garbage) on every one.
   */
  private readonly rows = new WeakMap<GroupRecord, GroupRow>();

  private rowOf(group: GroupRecord): GroupRow {
    let row = this.rows.get(group);
    if (row === undefined) {
      row = groupRow(group);
      this.rows.set(group, row);
    }
    return row;
  }

  private pictureFailed(address: string): void {
    this.broken.add(address);
    this.requestUpdate();
  }

  private renderGroup(page: GroupselectionPage, group: GroupRecord): unknown {
    const row = this.rowOf(group);
    const picture =
      row.picture !== undefined && !this.broken.has(row.picture) ? row.picture : undefined;
    // Read lazily: a row drawn by a keystroke or a scroll is on screen first, its picture a
    // moment later, rather than the browser reading every new picture before that frame.
    return listRow({
      onTap: () => page.groupSelected(group),
      start:
        picture !== undefined
          ? html`<img
              class="group-picture"
              src=${picture}
              alt="GroupIcon"
              referrerpolicy="no-referrer"
              loading="lazy"
              decoding="async"
              @error=${() => this.pictureFailed(picture)}
            />`
          : html`<div
              class="disc group-picture"
              style=${row.colour ? `background: ${row.colour}` : ''}
            >
              ${row.initial}
            </div>`,
      text: html`<h2 class="name two-lines"><bdi>${row.name}</bdi></h2>`,
    });
  }

  /**
   * The list area when the groups could not be loaded: what happened, in words, and the ways
   * on. Outside text goes in through text bindings only.
   */
  private renderLoadFailure(page: GroupselectionPage, failure: GroupsFailure): unknown {
    return html`<section class="load-failure" role="alert" aria-labelledby="load-failure-title">
      <h2 id="load-failure-title">${failure.title}</h2>
      <p>${failure.detail}</p>
      ${
        failure.kind === 'signIn'
          ? html`<ion-button expand="block" @click=${() => page.signInAgain()}
              >Sign in again</ion-button
            >`
          : html`<ion-button expand="block" @click=${() => page.tryAgain()}>Try again</ion-button>
              <ion-button expand="block" fill="outline" @click=${() => page.signOut()}
                >Sign out</ion-button
              >`
      }
    </section>`;
  }

  protected override render(): unknown {
    const page = this.page;
    if (!page) return nothing;
    const colour = page.getColorCode(page.userId);
    return html` <ion-content>
      <section class="user">
        <div class="disc" style=${colour ? `background: ${colour}` : ''} aria-hidden="true">
          ${page.userNamefirstltr.toUpperCase()}
        </div>
        <p class="greeting">Hi, <bdi>${page.userName ?? ''}</bdi></p>
      </section>
      <h1 class="title">My Groups</h1>
      ${page.loadFailure ? this.renderLoadFailure(page, page.loadFailure) : nothing}
      <long-list
        label="My Groups"
        filter-label="Filter groups by name or id"
        row-height=${ROW_HEIGHT}
        .items=${page.groups ?? NO_GROUPS}
        .searchText=${groupSearchText}
        .renderRow=${(group: GroupRecord) => this.renderGroup(page, group)}
      ></long-list>
    </ion-content>`;
  }
}

if (!customElements.get('page-groupselection'))
  customElements.define('page-groupselection', PageGroupselectionView);
