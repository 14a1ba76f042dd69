import { html, nothing } from 'lit';
import type { DeviceRecord } from '../../api/records';
import { defineScreenComponents } from '../../ui/ionic-components';
import type { GatewayselectionPage } from './gatewayselection.page';
import { PageView } from '../page-view';

defineScreenComponents();

const STYLE = html`<style>
  page-gatewayselection ion-item {
    --min-height: 56px;
  }
  page-gatewayselection ion-label h2.name {
    font-size: 18px;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
</style>`;

/** Shown text of a record member that should be text. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The gateway list: one row per activated gateway of the account. */
export class PageGatewayselectionView extends PageView<GatewayselectionPage> {
  private renderGateway(page: GatewayselectionPage, gateway: DeviceRecord): unknown {
    const id = text(gateway.deviceId);
    const name = text(gateway.name);
    return html`<ion-item button detail="false" @click=${() => page.gatewaySelected(id, name)}>
      <ion-label
        ><h2 class="name"><bdi>${name}</bdi></h2></ion-label
      >
    </ion-item>`;
  }

  protected override render(): unknown {
    const page = this.page;
    if (!page) return nothing;
    return html`${STYLE}
      <ion-header>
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
