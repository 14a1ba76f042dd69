import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, nothing } from 'lit';
import type { LoginPage } from './login.page';
import { PageView } from '../page-view';
import { adoptRules } from '../../ui/adopt-rules';

defineContent();
defineButton();

/** Document-level rules: the view renders in light DOM. */
const RULES = `
page-login ion-content.login-content {
  --background: var(--ion-background-color, #fff);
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
page-login ion-button.login-sign-in {
  width: 100%;
  height: 56px;
  min-height: 48px;
  font-size: 1.25rem;
  text-transform: none;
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
      // ion-button does not pass focus on to its inner button, which it renders a little later.
      this.focusSignIn(10);
    }
    this.shownProblem = problem;
  }

  private focusSignIn(attempts: number): void {
    const inner = this.querySelector('ion-button.login-sign-in')?.shadowRoot?.querySelector(
      'button',
    );
    if (inner) inner.focus();
    else if (attempts > 0) requestAnimationFrame(() => this.focusSignIn(attempts - 1));
  }

  protected override render(): unknown {
    const page = this.page;
    const problem = page?.problem;
    return html`<ion-content class="login-content">
      ${
        problem === undefined
          ? nothing
          : html`<div class="login-panel" role="region" aria-labelledby="login-title">
              <h1 id="login-title">Device Activation</h1>
              <div role="status">
                <p class="login-reason">${page?.problemText}</p>
                ${page?.problemHint ? html`<p class="login-hint">${page.problemHint}</p>` : nothing}
              </div>
              <ion-button class="login-sign-in" expand="block" @click=${() => page?.signInAgain()}>
                Sign in
              </ion-button>
            </div>`
      }
    </ion-content>`;
  }
}

if (!customElements.get('page-login')) customElements.define('page-login', PageLoginView);
