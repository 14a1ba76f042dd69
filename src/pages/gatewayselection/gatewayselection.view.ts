import { html, nothing } from 'lit';
import type { DeviceRecord } from '../../api/records';
import { defineScreenComponents } from '../../ui/ionic-components';
import type { GatewayselectionPage } from './gatewayselection.page';
import { PageView } from '../page-view';

defineScreenComponents();

// Adopted by the document once, not rendered with each element: a <style> that comes and
// goes with every screen makes the browser re-check the whole page, which grows with the stack.
const RULES = `
  page-gatewayselection ion-item {
    --min-height: 56px;
  }
  page-gatewayselection ion-label h2.name {
    font-size: 18px;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
`;

if (typeof document !== 'undefined' && typeof CSSStyleSheet !== 'undefined') {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/** Shown text of a record member that should be text. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The gateway list: one row per activated gateway of the account. */
export class PageGatewayselectionView extends PageView<GatewayselectionPage> {
  /** A row shows the gateway's name, or its id when it has none (as the chooser does). */
  private renderGateway(page: GatewayselectionPage, gateway: DeviceRecord): unknown {
    const id = text(gateway.deviceId);
    const name = text(gateway.name);
    return html`<ion-item button detail="false" @click=${() => page.gatewaySelected(id, name)}>
      <ion-label
        ><h2 class="name"><bdi>${name || id}</bdi></h2></ion-label
      >
    </ion-item>`;
  }

  protected override render(): unknown {
    const page = this.page;
    if (!page) return nothing;
    return html` <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>SELECT GATEWAY</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list lines="full"
          >${(page.gateways ?? []).map((g) => this.renderGateway(page, g))}</ion-list
        >
      </ion-content>`;
  }
}

if (!customElements.get('page-gatewayselection'))
  customElements.define('page-gatewayselection', PageGatewayselectionView);
