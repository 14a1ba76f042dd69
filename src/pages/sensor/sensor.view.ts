/*
 * Draws a sensor's status, device id and tenant id in three columns above four symbol buttons, or
 * a short message when the page has no sensor. The values come from the page object at each
 * render, and a tap is handed to the page method of the same name. Loading the module sets up
 * components and icons, adopts the style rules and defines the page-sensor element.
 */
import { html, nothing } from 'lit';
import { pause, person, play, square } from 'ionicons/icons';
import { defineScreenComponents, registerIcons } from '../../ui/ionic-components';
import { shownValue, type SensorPage } from './sensor.page';
import { PageView } from '../page-view';
import { adoptRules } from '../../ui/adopt-rules';

defineScreenComponents();
// The description's "contact" symbol is the icon set's person.
registerIcons({ person, play, square, pause });

// Adopted by the document once, not rendered with each element: a <style> that comes and
// goes with every screen makes the browser re-check the whole page, which grows with the stack.
const RULES = `
  page-sensor .person {
    display: block;
    margin: 32px auto 16px;
    font-size: 96px;
    color: var(--ion-color-medium, #636469);
  }
  page-sensor .values {
    margin: 0;
    display: grid;
    grid-template-columns: repeat(3, minmax(0, 1fr));
    gap: 8px;
    padding: 0 12px;
    text-align: center;
  }
  page-sensor .label {
    font-size: 13px;
    font-weight: 700;
    letter-spacing: 0.04em;
    color: var(--ion-color-medium, #636469);
  }
  page-sensor .value {
    margin-inline-start: 0;
    margin-top: 4px;
    font-size: 18px;
    overflow-wrap: anywhere;
  }
  page-sensor .actions {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 8px;
    margin-top: 24px;
  }
  page-sensor .actions ion-button {
    --padding-start: 0;
    --padding-end: 0;
    width: 56px;
    height: 56px;
    font-size: 28px;
  }
  page-sensor .empty {
    margin: 0 24px;
    text-align: center;
    font-size: 18px;
  }
`;

// Runs once as the module loads, so all page-sensor elements share the rules; the page-sensor
// prefix on each selector keeps them off other screens.
adoptRules(RULES);

/** The sensor screen: no navigation bar; the person symbol, three values, four symbol buttons. */
export class PageSensorView extends PageView<SensorPage> {
  protected override render(): unknown {
    const page = this.page;
    // Lit may render before a page has been set; there is nothing to read from then.
    if (!page) return nothing;
    // Goes by the first record, so a missing list and an empty one both end here.
    if (!page.hasSensor) {
      return html` <ion-content>
        <ion-icon class="person" name="person" aria-hidden="true"></ion-icon>
        <p class="empty">No sensor to show</p>
      </ion-content>`;
    }
    // shownValue lets strings and finite numbers through: a status of 0 reads "0", while null,
    // undefined or an object leaves the space under the label empty. The direction is worked out
    // for each value from its own text.
    const value = (label: string, v: unknown) =>
      html`<div>
        <dt class="label">${label}</dt>
        <dd class="value" dir="auto">${shownValue(v)}</dd>
      </div>`;
    // The buttons hold symbols only, so their aria-label is the name a screen reader speaks, and
    // the icons are hidden from it. The arrow functions call each method on the page, which keeps
    // `this` right.
    return html` <ion-content>
      <ion-icon class="person" name="person" aria-hidden="true"></ion-icon>
      <dl class="values">
        ${value('STATUS', page.status)} ${value('DEVICE ID', page.deviceId)}
        ${value('TENANT ID', page.tenantId)}
      </dl>
      <div class="actions">
        <ion-button fill="clear" aria-label="Activate" @click=${() => page.Activate()}>
          <ion-icon slot="icon-only" name="play" aria-hidden="true"></ion-icon>
        </ion-button>
        <ion-button fill="clear" aria-label="Deactivate" @click=${() => page.Deactivate()}>
          <ion-icon slot="icon-only" name="square" aria-hidden="true"></ion-icon>
        </ion-button>
        <ion-button fill="clear" aria-label="Suspend" @click=${() => page.Suspend()}>
          <ion-icon slot="icon-only" name="pause" aria-hidden="true"></ion-icon>
        </ion-button>
        <ion-button fill="clear" aria-label="Resume" @click=${() => page.Resume()}>
          <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
    </ion-content>`;
  }
}

// A second define for the same name would throw, so a repeated evaluation of the module leaves the
// first class in place.
if (!customElements.get('page-sensor')) customElements.define('page-sensor', PageSensorView);
