/*
 * Draws the home screen as three round picture buttons, each handing its click straight to a
 * method of the page object, which does the work. The view adds no fields of its own: the template
 * is built from the page on each render. Importing the module also has effects, in this order: the
 * screen components are set up, the style rules go to the document, and page-home is registered as
 * an element.
 */
import { html, nothing } from 'lit';
import nfcPng from '../../assets/imgs/NFC.png';
import qrPng from '../../assets/imgs/QR.png';
import severalPng from '../../assets/imgs/several.png';
import { defineScreenComponents } from '../../ui/ionic-components';
import { screenHeader } from '../../ui/user-menu';
import type { HomePage } from './home.page';
import { PageView } from '../page-view';
import { adoptRules } from '../../ui/adopt-rules';

// Called before page-home is registered at the end: registering upgrades elements already in the
// document at once, and their template uses ion-content.
defineScreenComponents();

// Adopted by the document once, not rendered with each element: a <style> that comes and
// goes with every screen makes the browser re-check the whole page, which grows with the stack.
const RULES = `
  page-home .prompt {
    margin: 32px 16px 24px;
    text-align: center;
    font-size: 18px;
  }
  page-home .choices {
    display: flex;
    flex-wrap: wrap;
    justify-content: space-evenly;
    gap: 24px 16px;
    padding: 0 16px;
  }
  page-home .choice {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 12px;
  }
  page-home .picture-button {
    width: 120px;
    height: 120px;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: transparent;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  page-home .picture-button:focus-visible {
    outline: 3px solid var(--ion-color-primary, #0054e9);
    outline-offset: 4px;
  }
  page-home .picture-button:active {
    transform: scale(0.96);
  }
  page-home .picture-button img {
    display: block;
    width: 100%;
    height: 100%;
  }
  page-home .caption {
    font-weight: 700;
    font-size: 16px;
  }
`;

// The rules apply to the whole document, so the page-home prefix on each selector is what keeps
// them off other screens. A new rule needs it too.
adoptRules(RULES);

/** The scan screen: a QR button and an NFC button under the navigation bar with the user menu. */
export class PageHomeView extends PageView<HomePage> {
  protected override render(): unknown {
    const page = this.page;
    // The header and the click handlers need the page, so the element stays empty until it is set.
    // The local constant also keeps the handlers on the page this render saw.
    if (!page) return nothing;
    return html` ${screenHeader('Select a Device', page)}
      <ion-content>
        <p class="prompt">Please select your device by QR code or NFC</p>
        <div class="choices">
          <div class="choice">
            <button
              class="picture-button"
              type="button"
              aria-label="Scan QR code"
              @click=${() => page.scanQR()}
            >
              <img src=${qrPng} alt="" />
            </button>
            <span class="caption" aria-hidden="true">QR Code</span>
          </div>
          <div class="choice">
            <button
              class="picture-button"
              type="button"
              aria-label="NFC"
              @click=${() => page.nfc()}
            >
              <img src=${nfcPng} alt="" />
            </button>
            <span class="caption" aria-hidden="true">NFC Code</span>
          </div>
          <div class="choice">
            <button
              class="picture-button"
              type="button"
              aria-label="Scan several"
              @click=${() => page.scanSeveral()}
            >
              <img src=${severalPng} alt="" />
            </button>
            <span class="caption" aria-hidden="true">Scan several</span>
          </div>
        </div>
      </ion-content>`;
  }
}

// Defining a name twice throws, so a second evaluation of the module skips it and the class
// registered first stays in use.
if (!customElements.get('page-home')) customElements.define('page-home', PageHomeView);
