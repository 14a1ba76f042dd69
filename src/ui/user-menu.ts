import { html, LitElement, nothing, type PropertyDeclarations, type TemplateResult } from 'lit';
import { defineScreenComponents } from './ionic-components';
import { adoptRules } from './adopt-rules';

defineScreenComponents();

/** A badge colour as the palette gives it; anything else is not put into a style. */
const COLOUR = /^#[0-9a-fA-F]{6}$/;

// The toolbar clips its content to its own box (its inner container hides overflow), so the
// menu goes beside it, as the last child of ion-header, and places itself over the toolbar's
// right end; the toolbar keeps that end free for it.
// Adopted by the document once, not rendered with each element: a <style> that comes and
// goes with every screen makes the browser re-check the whole page, which grows with the stack.
const RULES = `
  user-menu {
    display: block;
    position: relative;
    width: 48px;
    height: 48px;
  }
  ion-header > user-menu {
    position: absolute;
    top: calc(var(--ion-safe-area-top, 0px) + 4px);
    inset-inline-end: 8px;
    z-index: 11;
  }
  ion-header:has(> user-menu) > ion-toolbar {
    --padding-end: 60px;
  }
  user-menu > ion-fab {
    position: absolute;
    top: 0;
    inset-inline-end: 0;
  }
  user-menu ion-fab-button {
    width: 48px;
    height: 48px;
    margin: 0;
  }
  user-menu ion-fab-list ion-fab-button {
    margin: 8px 0 0;
  }
  user-menu .user-menu-badge {
    --color: #ffffff;
    font-size: 20px;
    font-weight: 600;
    text-transform: uppercase;
    text-shadow: 0 1px 2px rgba(0, 0, 0, 0.35);
  }
  user-menu ion-fab-list {
    margin-top: 48px;
    min-width: 48px;
  }
  user-menu ion-fab-list ion-icon {
    font-size: 24px;
  }
`;

adoptRules(RULES);

/**
 * The user menu of the navigation bar: a small round button with the user's badge that opens
 * three entries, sign-out, home and refresh. It only reports the choice, as bubbling events
 * (menu-logout, menu-home, menu-refresh); the screen decides what each does. A tap on any
 * button of the menu toggles it, so the list closes once an entry is chosen.
 *
 * A fourth entry opens the run report (menu-report).
 *
 * Place it in ion-header right after ion-toolbar (not inside the toolbar, which would clip the
 * open list): <ion-header><ion-toolbar>…</ion-toolbar><user-menu …></user-menu></ion-header>.
 *
 * The entries are made the first time the menu opens: each is a round button with two icons
 * and a ripple in shadow roots, and most screens of a long stack never have their menu opened.
 */
export class UserMenu extends LitElement {
  static override properties: PropertyDeclarations = {
    colour: { attribute: false },
    initial: { attribute: false },
    showRefresh: { attribute: false },
    _entries: { state: true },
  };

  /** Background of the badge; none keeps the button's own. */
  declare colour: string | undefined;
  /** Letter on the badge, shown upper-cased. */
  declare initial: string;
  declare showRefresh: boolean;
  /** Whether the entries are made (from the first opening on). */
  declare private _entries: boolean;

  constructor() {
    super();
    this.colour = undefined;
    this.initial = '';
    this.showRefresh = true;
    this._entries = false;
  }

  /**
   * Ahead of the badge's own click, which opens the list: the list looks for its buttons the
   * moment it opens, so they must be there by then.
   */
  private readonly _beforeToggle = {
    handleEvent: (event: Event): void => {
      if (this._entries || (event.target as Element).closest('ion-fab-list')) return;
      this._entries = true;
      this.performUpdate();
    },
    capture: true,
  };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private emit(name: 'menu-logout' | 'menu-home' | 'menu-refresh' | 'menu-report'): void {
    this.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true }));
  }

  protected override render(): unknown {
    const background =
      this.colour !== undefined && COLOUR.test(this.colour) ? `--background: ${this.colour}` : '';
    return html` <ion-fab @click=${this._beforeToggle}>
      <ion-fab-button
        size="small"
        class="user-menu-badge"
        style=${background}
        aria-label="User menu"
      >
        ${(this.initial ?? '').toUpperCase()}
      </ion-fab-button>
      <ion-fab-list side="bottom">${this._entries ? this.renderEntries() : nothing}</ion-fab-list>
    </ion-fab>`;
  }

  private renderEntries(): unknown {
    return html`<ion-fab-button aria-label="Sign out" @click=${() => this.emit('menu-logout')}>
        <ion-icon name="power" aria-hidden="true"></ion-icon>
      </ion-fab-button>
      <ion-fab-button aria-label="Home" @click=${() => this.emit('menu-home')}>
        <ion-icon name="home" aria-hidden="true"></ion-icon>
      </ion-fab-button>
      ${
        this.showRefresh
          ? html`<ion-fab-button aria-label="Refresh" @click=${() => this.emit('menu-refresh')}>
              <ion-icon name="refresh" aria-hidden="true"></ion-icon>
            </ion-fab-button>`
          : nothing
      }
      <ion-fab-button aria-label="Run report" @click=${() => this.emit('menu-report')}>
        <ion-icon name="document-text-outline" aria-hidden="true"></ion-icon>
      </ion-fab-button>`;
  }
}

if (!customElements.get('user-menu')) customElements.define('user-menu', UserMenu);

declare global {
  interface HTMLElementTagNameMap {
    'user-menu': UserMenu;
  }
}

/** What the user menu of a screen's navigation bar needs of that screen. */
export interface MenuScreen {
  readonly userId: string | undefined;
  readonly userNamefirstltr: string | undefined;
  getColorCode(id: string | undefined): string | undefined;
  logout(): void;
  goHome(): void;
  openReport(): void;
}

/**
 * A screen's navigation bar: the back button, the title, and the user menu beside the toolbar.
 * The menu offers its refresh entry only when given `refresh`, which that entry then calls.
 */
export function screenHeader(
  title: string,
  page: MenuScreen,
  refresh?: () => void,
): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
      <ion-title>${title}</ion-title>
    </ion-toolbar>
    <user-menu
      .colour=${page.getColorCode(page.userId)}
      .initial=${page.userNamefirstltr ?? ''}
      .showRefresh=${refresh !== undefined}
      @menu-logout=${() => page.logout()}
      @menu-home=${() => page.goHome()}
      @menu-refresh=${() => refresh?.()}
      @menu-report=${() => page.openReport()}
    ></user-menu>
  </ion-header>`;
}
