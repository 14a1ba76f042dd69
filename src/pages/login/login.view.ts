import { html, nothing } from 'lit';
import type { LoginPage } from './login.page';
import { PageView } from '../page-view';
import { adoptRules } from '../../ui/adopt-rules';

/**
 * Document-level rules: the view renders in light DOM. The screen uses no Ionic component: it is
 * all there is of the screens by the time the technician signs in, and Ionic's content area and
 * button would be loaded for a panel that mostly never shows. The page scrolls itself and its one
 * button is drawn as Ionic draws a block button of the primary colour.
 */
const RULES = `
page-login .login-content {
  flex: 1;
  overflow-y: auto;
  background: var(--ion-background-color, #fff);
  color: var(--ion-text-color, #000);
}
page-login .login-panel {
  box-sizing: border-box;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 16px;
  min-height: 100%;
  max-width: 28rem;
  margin: 0 auto;
  padding: 24px;
  text-align: center;
}
page-login .login-panel h1 {
  margin: 0;
  font-size: 1.75rem;
  font-weight: 600;
}
page-login .login-reason {
  margin: 0 0 8px;
  font-size: 1.125rem;
  line-height: 1.4;
  overflow-wrap: anywhere;
}
page-login .login-hint {
  margin: -8px 0 8px;
  font-size: 1rem;
  line-height: 1.4;
  overflow-wrap: anywhere;
}
page-login .login-sign-in {
  box-sizing: border-box;
  width: 100%;
  height: 56px;
  min-height: 48px;
  margin: 4px 0;
  padding: 0 16px;
  border: 0;
  border-radius: 4px;
  background: var(--ion-color-primary, #0054e9);
  color: var(--ion-color-primary-contrast, #fff);
  font: 500 1.25rem/1 var(--ion-font-family, inherit);
  letter-spacing: 0.06em;
  box-shadow:
    0 3px 1px -2px rgba(0, 0, 0, 0.2),
    0 2px 2px 0 rgba(0, 0, 0, 0.14),
    0 1px 5px 0 rgba(0, 0, 0, 0.12);
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
}
page-login .login-sign-in:active {
  background: var(--ion-color-primary-shade, #004acd);
  box-shadow:
    0 5px 5px -3px rgba(0, 0, 0, 0.2),
    0 8px 10px 1px rgba(0, 0, 0, 0.14),
    0 3px 14px 2px rgba(0, 0, 0, 0.12);
}
page-login .login-sign-in:focus-visible {
  outline: 3px solid var(--ion-color-primary-tint, #1a65eb);
  outline-offset: 3px;
}
`;

adoptRules(RULES);

/**
 * The sign-in screen: an empty page while the sign-in window covers it; when sign-in stopped
 * without a redirect, a calm panel with the app's name, what happened and a large "Sign in".
 */
export class PageLoginView extends PageView<LoginPage> {
  private shownProblem: string | undefined;

  protected override updated(): void {
    // When the panel appears, the focus goes to the way forward.
    const problem = this.page?.problem;
    if (problem !== undefined && problem !== this.shownProblem) {
      this.querySelector<HTMLButtonElement>('button.login-sign-in')?.focus();
    }
    this.shownProblem = problem;
  }

  protected override render(): unknown {
    const page = this.page;
    const problem = page?.problem;
    return html`<div class="login-content">
      ${
        problem === undefined
          ? nothing
          : html`<div class="login-panel" role="region" aria-labelledby="login-title">
              <h1 id="login-title">Device Activation</h1>
              <div role="status">
                <p class="login-reason">${page?.problemText}</p>
                ${page?.problemHint ? html`<p class="login-hint">${page.problemHint}</p>` : nothing}
              </div>
              <button class="login-sign-in" type="button" @click=${() => page?.signInAgain()}>
                Sign in
              </button>
            </div>`
      }
    </div>`;
  }
}

if (!customElements.get('page-login')) customElements.define('page-login', PageLoginView);
