import { html, nothing, type TemplateResult } from 'lit';
import activatePng from '../../assets/imgs/activate.png';
import activeIndicatorPng from '../../assets/imgs/active_indicator.png';
import deactivatePng from '../../assets/imgs/deactivate.png';
import gatewayPng from '../../assets/imgs/gateway_white.png';
import inactiveIndicatorPng from '../../assets/imgs/inactive_Indication.png';
import scanButtonPng from '../../assets/imgs/scan_button.png';
import sensorPng from '../../assets/imgs/sensor_white.png';
import { STATUS_NOT_REFRESHED } from '../../device/lookup';
import { ACTION_SHEET_MAX, gatewayLabel, GatewayField } from '../../ui/gateway-picker';
import { defineScreenComponents } from '../../ui/ionic-components';
import { defineSelectComponents } from '../../ui/ionic-select';
import { preparePictures } from '../../ui/pictures';
import { screenHeader } from '../../ui/user-menu';
import type { GatewayListState, GatewayPage } from './gateway.page';
import './gateway.styles';
import { PageView } from '../page-view';

defineScreenComponents();
defineSelectComponents();

/**
 * Indexed directly with the page's deviceClass, so a further class needs its picture here; without
 * an entry the image source would be undefined.
 */
const DEVICE_PICTURES = { sensor: sensorPng, gateway: gatewayPng } as const;

// This view loads as a scan starts: its pictures come in while the camera starts, so that the
// screen's first frame has them.
preparePictures([
  activeIndicatorPng,
  inactiveIndicatorPng,
  sensorPng,
  gatewayPng,
  activatePng,
  deactivatePng,
  scanButtonPng,
]);

/** What the chooser says while it offers nothing, or before a choice. */
const CHOOSER_PLACEHOLDERS: Readonly<Record<GatewayListState, string>> = {
  loading: 'Loading gateways…',
  loaded: 'Select a gateway',
  none: 'No activated gateways',
  failed: 'Gateways could not be loaded',
};

/**
 * Passed on so that importers of this view can use the same limit that chooser() compares against.
 */
export { ACTION_SHEET_MAX };

/**
 * One caption and its value, a pair of the details' description list: read out together, the
 * value never cut (it wraps).
 */
function detail(caption: string, value: unknown, wide = ''): TemplateResult {
  return html`<div class="gateway-pair${wide}">
    <dt class="gateway-caption">${caption}</dt>
    <dd class="gateway-value">${value}</dd>
  </div>`;
}

/**
 * The device screen's view: the device with its status, its ids, the gateway chooser of a
 * registered sensor, the actions on offer and the scan button. All it shows comes from the
 * screen's fields; every control calls one of the screen's operations. Outside text goes in
 * through text bindings only.
 */
export class PageGatewayView extends PageView<GatewayPage> {
  /**
   * One instance per element, kept across renders: the object that pickerField draws has to be the
   * one that disconnectedCallback dismisses.
   */
  private readonly picker = new GatewayField();

  override disconnectedCallback(): void {
    // The picker belongs to this screen: it goes with it and chooses nothing afterwards.
    this.picker.dismiss();
    // An override replaces the inherited callback, so the base class's own teardown runs only
    // because it is called here.
    super.disconnectedCallback();
  }

  protected override render(): unknown {
    const page = this.page;
    // The element can be rendered before it has a page. Everything after this line, helpers
    // included, relies on the page being there.
    if (!page) return nothing;
    // hasDevice decides two things that must agree: with a device the header gets a reload
    // callback and the content shows the device; without one the header gets undefined and the
    // content is the empty state.
    return html`
      ${screenHeader('DEVICE', page, page.hasDevice ? () => page.reloadData() : undefined)}
      <ion-content>
        ${page.hasDevice ? this.deviceContent(page) : this.emptyState(page)}
      </ion-content>
    `;
  }

  private deviceContent(page: GatewayPage): TemplateResult {
    const kind = page.deviceClass;
    return html`
      <section class="gateway-device" aria-label="Device">
        <div class="gateway-status" aria-live="polite">
          ${page.showActiveIndicator ? this.indicator(activeIndicatorPng, page.statusLabel) : nothing}
          ${page.showInactiveIndicator ? this.indicator(inactiveIndicatorPng, page.statusLabel) : nothing}
          ${
            page.refreshFailure !== undefined &&
            (page.showActiveIndicator || page.showInactiveIndicator)
              ? html`<span class="gateway-stale">(not refreshed)</span>`
              : nothing
          }
        </div>
        ${
          page.refreshFailure !== undefined
            ? html`<div class="gateway-refresh-failed" role="alert">
                <p class="gateway-refresh-title">${STATUS_NOT_REFRESHED}</p>
                <p>${page.refreshFailure}</p>
              </div>`
            : nothing
        }
        ${
          // A class without a picture gets no frame either: an empty ring looks like a fault.
          kind
            ? html`<div class="gateway-picture">
                <img src=${DEVICE_PICTURES[kind]} alt=${kind} />
              </div>`
            : nothing
        }
        <h2 class="gateway-name" dir="auto">${page.deviceName}</h2>
      </section>

      <dl class="gateway-details">
        ${detail('DEVICE ID', html`<bdi>${page.deviceId ?? ''}</bdi>`)}
        ${detail('TENANT ID', html`<bdi>${page.tenantId ?? ''}</bdi>`)} ${this.gatewayLines(page)}
      </dl>

      ${
        page.otherGroup
          ? html`<p class="gateway-other-group" role="status">${page.otherGroup.message}</p>`
          : nothing
      }
      ${this.followBlock(page)}

      <section class="gateway-actions" aria-busy=${page.busy ? 'true' : 'false'}>
        ${
          page.offersActivate
            ? this.action(activatePng, 'Activate Device', page.busy, () => page.Activate())
            : nothing
        }
        ${
          page.offersDeactivate
            ? this.action(deactivatePng, 'Deactivate Device', page.busy, () => page.Deactivate())
            : nothing
        }
      </section>

      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button
          class="gateway-scan"
          aria-label="Scan another device"
          @click=${() => page.gotoScanDevice()}
        >
          <img src=${scanButtonPng} alt="" />
        </ion-fab-button>
      </ion-fab>
    `;
  }

  /**
   * What became of the device of the last request: the waiting line with the time waited, the
   * settled line, or what to check with "Check again". Announced as it changes, but not the
   * seconds ticking by.
   */
  private followBlock(page: GatewayPage): unknown {
    const line = page.followLine;
    if (!line) return nothing;
    const waiting = /^Waiting for/.test(line);
    return html`<section class="gateway-follow" aria-label="Following the device">
      <p
        class="gateway-follow-line"
        role=${waiting ? 'timer' : 'status'}
        aria-live=${waiting ? 'off' : 'polite'}
      >
        ${line}
      </p>
      ${page.followDetail ? html`<p class="gateway-follow-detail">${page.followDetail}</p>` : nothing}
      ${
        page.offersCheckAgain
          ? html`<ion-button
              class="gateway-check-again"
              expand="block"
              @click=${() => page.checkAgain()}
              >Check again</ion-button
            >`
          : nothing
      }
    </section>`;
  }

  /** The parent gateway and the chooser, as the two columns of the grid's last rows. */
  private gatewayLines(page: GatewayPage): unknown {
    const parent = page.parentGatewayId;
    const chooser = page.showsGatewayChooser;
    if (!parent && !chooser) return nothing;
    const wide = parent && chooser ? '' : ' wide';
    return html`
      ${parent ? detail('GATEWAY', html`<bdi>${parent}</bdi>`, wide) : nothing}
      ${chooser ? detail('CHOOSE A GATEWAY', this.chooser(page, ''), wide) : nothing}
    `;
  }

  private chooser(page: GatewayPage, wide: string): TemplateResult {
    if (page.gateways.length > ACTION_SHEET_MAX) return this.pickerField(page, wide);
    const empty = page.gateways.length === 0;
    // Kept apart from the options: what the chooser says while it offers nothing.
    const placeholder = CHOOSER_PLACEHOLDERS[page.gatewayListState];
    return html`
      <ion-select
        class="gateway-chooser${wide}"
        interface="action-sheet"
        fill="outline"
        aria-label="Choose a gateway"
        .interfaceOptions=${{ header: 'Choose a gateway' }}
        placeholder=${placeholder}
        ?disabled=${empty}
        .value=${page.gatewayDeviceId}
        @ionChange=${(e: CustomEvent<{ value?: unknown }>) => {
          const value = e.detail.value;
          if (typeof value === 'string') page.onChange(value);
        }}
      >
        ${page.gateways.map(
          // The label sits in an element of its own: with HTML templates enabled, Ionic reads
          // an option made only of text as markup when it shows the choice, but clones and
          // sanitizes an option that holds elements, keeping its text as text.
          (g) =>
            html`<ion-select-option .value=${g.deviceId}
              ><bdi>${gatewayLabel(g)}</bdi></ion-select-option
            >`,
        )}
      </ion-select>
    `;
  }

  /** The chooser of a long list: a field showing the choice that opens the picker. */
  private pickerField(page: GatewayPage, wide: string): TemplateResult {
    // The placeholder is fixed to the "loaded" text because this path is taken only with more
    // gateways than the action sheet limit, so there is something to select.
    return this.picker.render({
      gateways: page.gateways,
      value: page.gatewayDeviceId,
      placeholder: CHOOSER_PLACEHOLDERS.loaded,
      className: `gateway-chooser${wide}`,
      // Ends in the same page method as the ion-select's change event, so a choice is handled
      // alike from either control.
      onChoose: (value) => page.onChange(value),
    });
  }

  private indicator(picture: string, label: string): TemplateResult {
    // The picture has an empty alt because the label beside it already says the status in words;
    // the surrounding live region then announces that text alone.
    return html`<img class="gateway-indicator" src=${picture} alt="" /><span
        class="gateway-status-label one-line"
        >${label}</span
      >`;
  }

  /** A picture button; while a request is on its way it looks busy and takes no taps. */
  private action(picture: string, caption: string, busy: boolean, run: () => void): TemplateResult {
    return html`
      <div class="gateway-action">
        <button
          type="button"
          class="gateway-action-button"
          aria-label=${caption}
          ?disabled=${busy}
          aria-busy=${busy ? 'true' : 'false'}
          @click=${run}
        >
          <img src=${picture} alt="" />
        </button>
        <div class="gateway-action-caption" aria-hidden="true">${caption}</div>
      </div>
    `;
  }

  private emptyState(page: GatewayPage): TemplateResult {
    // Leads to the same scan operation as the round button, which is drawn only together with a
    // device.
    return html`
      <section class="gateway-empty">
        <p>No device to show. Scan a device first.</p>
        <ion-button expand="block" size="large" @click=${() => page.gotoScanDevice()}
          >Scan a device</ion-button
        >
      </section>
    `;
  }
}

// Defining a tag name a second time throws, so the check lets the module be evaluated again in the
// same document.
if (!customElements.get('page-gateway')) customElements.define('page-gateway', PageGatewayView);

/**
 * Types only, with no effect at run time: createElement and querySelector with this tag name now
 * return the view's class.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-gateway': PageGatewayView;
  }
}
