import { html, LitElement } from 'lit';

/** Placeholder view until the screen is built. */
export class PageDetailsView extends LitElement {
  page: object | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<ion-content></ion-content>`;
  }
}

if (!customElements.get('page-details')) customElements.define('page-details', PageDetailsView);
