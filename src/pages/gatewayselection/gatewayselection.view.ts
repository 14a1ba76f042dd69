import { html, nothing } from 'lit';
import type { DeviceRecord } from '../../api/records';
import { defineScreenComponents } from '../../ui/ionic-components';
import { memberText } from '../../ui/list-filter';
import '../../ui/long-list';
import { listRow } from '../../ui/list-row';
import type { GatewayselectionPage } from './gatewayselection.page';
import { PageView } from '../page-view';
import { adoptRules } from '../../ui/adopt-rules';

defineScreenComponents();

/** Every row of the gateway list is this tall; the list draws only the rows in sight. */
const ROW_HEIGHT = 56;
const NO_GATEWAYS: readonly DeviceRecord[] = [];

/** What the filter field searches in a gateway: its name and its id. */
function gatewaySearchText(gateway: DeviceRecord): string {
  return `${memberText(gateway.name)}\n${memberText(gateway.deviceId)}`;
}

// Adopted by the document once, not rendered with each element: a <style> that comes and
// goes with every screen makes the browser re-check the whole page, which grows with the stack.
const RULES = `
  page-gatewayselection .list-row .name {
    margin: 0;
    font-size: 18px;
    font-weight: normal;
    line-height: 1.2;
  }
`;

adoptRules(RULES);

/** The gateway list: one row per activated gateway of the account. */
export class PageGatewayselectionView extends PageView<GatewayselectionPage> {
  /** A row shows the gateway's name, or its id when it has none (as the chooser does). */
  private renderGateway(page: GatewayselectionPage, gateway: DeviceRecord): unknown {
    const id = memberText(gateway.deviceId);
    const name = memberText(gateway.name);
    return listRow({
      onTap: () => page.gatewaySelected(id, name),
      text: html`<h2 class="name two-lines"><bdi>${name || id}</bdi></h2>`,
    });
  }

  protected override render(): unknown {
    const page = this.page;
    if (!page) return nothing;
    return html` <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-back-button aria-label="Back"></ion-back-button
          ></ion-buttons>
          <ion-title>SELECT GATEWAY</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <long-list
          label="Activated gateways"
          filter-label="Filter gateways by name or id"
          row-height=${ROW_HEIGHT}
          .items=${page.gateways ?? NO_GATEWAYS}
          .searchText=${gatewaySearchText}
          .renderRow=${(gateway: DeviceRecord) => this.renderGateway(page, gateway)}
        ></long-list>
      </ion-content>`;
  }
}

if (!customElements.get('page-gatewayselection'))
  customElements.define('page-gatewayselection', PageGatewayselectionView);
