/**
 * A full-screen, searchable picker for one entry of a long list (the gateways of an account can
 * run into thousands): a modal with a title, a close button and a `<long-list>` of the entries,
 * which gets its filter field when the list is longer than a screen. A tap on an entry chooses
 * it and closes the picker; Escape or the close button close it without a choice.
 *
 * `openGatewayPicker` presents it; `pickerFieldRules` style the button that opens it, which
 * looks like the outlined chooser it stands in for.
 */
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { html, LitElement, nothing, type PropertyDeclarations, type TemplateResult } from 'lit';
import type { DeviceRecord } from '../api/records';
import { checkmarkCircle } from 'ionicons/icons';
import { defineScreenComponents, registerIcons } from './ionic-components';
import { rulesAdopter } from './adopt-rules';
import './long-list';
import { listRow } from './list-row';

const ROW_HEIGHT = 56;

export interface PickerOptions<T> {
  /** The picker's title, also the list's accessible name. */
  title: string;
  items: readonly T[];
  /** The value an entry is chosen by, and the text it is shown with. */
  valueOf: (item: T) => string;
  textOf: (item: T) => string;
  /** The value chosen so far, marked in the list. */
  value?: string | undefined;
  /** The filter field's label. */
  filterLabel?: string;
  /** Called with the chosen entry's value, once, when an entry is tapped. */
  onChoose: (value: string) => void;
}

export interface PickerHandle {
  /** Closes the picker (before it is up, it never shows); later calls do nothing. */
  dismiss(): void;
}

const RULES = `
  gateway-picker .list-row[aria-current='true'] {
    font-weight: 600;
  }
  gateway-picker .list-row-end {
    color: var(--ion-color-primary, #0054e9);
  }
  .picker-field {
    box-sizing: border-box;
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 8px;
    width: 100%;
    min-height: 48px;
    padding: 0 12px 0 16px;
    border: 1px solid var(--ion-color-step-300, #b3b3b3);
    border-radius: 4px;
    background: transparent;
    color: var(--ion-text-color, #000000);
    font: inherit;
    font-size: 17px;
    text-align: start;
    cursor: pointer;
  }
  .picker-field:disabled {
    opacity: 0.5;
    cursor: default;
  }
  .picker-field:focus-visible {
    outline: 3px solid var(--ion-color-primary, #0054e9);
    outline-offset: 1px;
  }
  /* The chosen gateway's name wraps rather than being cut. */
  .picker-field .picker-field-text {
    min-width: 0;
    padding: 6px 0;
    overflow-wrap: anywhere;
  }
  .picker-field .picker-field-text.placeholder {
    color: var(--ion-color-step-600, #666666);
  }
  .picker-field::after {
    content: '';
    flex: none;
    border: 5px solid transparent;
    border-top-color: currentColor;
    border-bottom-width: 0;
  }
`;

const adoptRules = rulesAdopter(RULES);

/** The modal's content: a toolbar with the title and Close, then the entries. */
export class GatewayPicker<T = unknown> extends LitElement {
  static override properties: PropertyDeclarations = { options: { attribute: false } };

  declare options: PickerOptions<T> | undefined;
  /** Set once an entry was chosen or the picker is closing: nothing more is chosen. */
  private done = false;
  close: () => void = () => undefined;

  protected override createRenderRoot(): HTMLElement {
    adoptRules();
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('keydown', this.onKey);
    super.disconnectedCallback();
  }

  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    this.close();
  };

  private choose(value: string): void {
    if (this.done || !this.options) return;
    this.done = true;
    this.options.onChoose(value);
    this.close();
  }

  private readonly searchText = (item: T): string => {
    const o = this.options!;
    return `${o.textOf(item)}\n${o.valueOf(item)}`;
  };

  private renderRow(item: T): unknown {
    const o = this.options!;
    const value = o.valueOf(item);
    const chosen = value === o.value;
    return listRow({
      onTap: () => this.choose(value),
      current: chosen,
      text: html`<span class="two-lines"><bdi>${o.textOf(item)}</bdi></span>`,
      end: chosen ? html`<ion-icon name="checkmark-circle"></ion-icon>` : undefined,
    });
  }

  protected override render(): unknown {
    const o = this.options;
    if (!o) return nothing;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>${o.title}</ion-title>
          <ion-buttons slot="end">
            <ion-button @click=${() => this.close()}>Close</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <long-list
          .label=${o.title}
          .filterLabel=${o.filterLabel ?? 'Filter by name or id'}
          .rowHeight=${ROW_HEIGHT}
          .items=${o.items}
          .searchText=${this.searchText}
          .renderRow=${(item: T) => this.renderRow(item)}
        ></long-list>
      </ion-content>
    `;
  }
}

if (!customElements.get('gateway-picker')) customElements.define('gateway-picker', GatewayPicker);

interface ModalElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** Presents the picker over the whole screen. */
export function openGatewayPicker<T>(options: PickerOptions<T>): PickerHandle {
  defineScreenComponents();
  registerIcons({ checkmarkCircle });
  defineModal();
  adoptRules();
  const content = document.createElement('gateway-picker') as GatewayPicker<T>;
  content.options = options;
  let wanted = true;
  let modal: ModalElement | undefined;
  const dismiss = (): void => {
    if (!wanted) return;
    wanted = false;
    void modal?.dismiss().catch(() => modal?.remove());
  };
  content.close = dismiss;
  void (async () => {
    try {
      const created = (await modalController.create({
        component: content,
        cssClass: 'gateway-picker-modal',
      })) as unknown as ModalElement;
      if (!wanted) return created.remove();
      modal = created;
      void created.onDidDismiss().then(() => {
        wanted = false;
      });
      await created.present();
      if (!wanted) await created.dismiss();
    } catch {
      wanted = false;
      modal?.remove();
    }
  })();
  return { dismiss };
}

/** The rules of `.picker-field`, the button that opens a picker; adopted on first call. */
export function usePickerField(): void {
  adoptRules();
}

/**
 * Up to this many gateways a chooser is a drop-down with an action sheet; with more, a sheet of
 * buttons no longer fits a phone screen and the chooser opens the full-screen picker instead.
 */
export const ACTION_SHEET_MAX = 10;

/** A gateway's text in a chooser: its name, or its id when it has none. */
export function gatewayLabel(gateway: DeviceRecord): string {
  return typeof gateway.name === 'string' && gateway.name !== '' ? gateway.name : gateway.deviceId;
}

export interface GatewayFieldOptions {
  gateways: readonly DeviceRecord[];
  /** The chosen gateway's id; none before a choice. */
  value: string | undefined;
  /** What the field says before a choice. */
  placeholder: string;
  /** Extra classes of the field. */
  className?: string;
  disabled?: boolean;
  onChoose: (value: string) => void;
}

/**
 * The chooser of a long gateway list on a screen: a field that shows the choice and opens the
 * full-screen picker. One picker at a time; `dismiss()` (when the screen's element goes) closes
 * it, and a picker closed that way chooses nothing afterwards.
 */
export class GatewayField {
  private handle: PickerHandle | undefined;

  render(o: GatewayFieldOptions): TemplateResult {
    adoptRules();
    const chosen = o.gateways.find((g) => g.deviceId === o.value);
    const text = chosen ? gatewayLabel(chosen) : undefined;
    return html`<button
      type="button"
      class="picker-field${o.className ? ` ${o.className}` : ''}"
      aria-haspopup="dialog"
      aria-label=${text === undefined ? 'Choose a gateway' : `Choose a gateway: ${text}`}
      ?disabled=${o.disabled ?? false}
      @click=${() => this.open(o)}
    >
      <span class="picker-field-text${text === undefined ? ' placeholder' : ''}"
        ><bdi>${text ?? o.placeholder}</bdi></span
      >
    </button>`;
  }

  dismiss(): void {
    this.handle?.dismiss();
    this.handle = undefined;
  }

  private open(o: GatewayFieldOptions): void {
    this.dismiss();
    const handle = openGatewayPicker({
      title: 'Choose a gateway',
      filterLabel: 'Filter gateways by name or id',
      items: o.gateways,
      valueOf: (gateway) => gateway.deviceId,
      textOf: gatewayLabel,
      value: o.value,
      onChoose: (value) => {
        if (this.handle !== handle) return;
        this.handle = undefined;
        o.onChoose(value);
      },
    });
    this.handle = handle;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gateway-picker': GatewayPicker;
  }
}
