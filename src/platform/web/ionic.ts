/**
 * Ionic for the web build: configuration, the components every run needs, and the style rules
 * the overlays need on a phone in the field (48 px touch targets, texts that wrap).
 */
import './ionic.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/**
 * Rules on top of Ionic's own. Overlays render in scoped light DOM (alert, loading) or expose
 * parts (toast), so document-level rules reach them.
 */
const OVERLAY_RULES = `
ion-alert .alert-button,
ion-alert .alert-tappable {
  min-height: 48px;
}
ion-alert .alert-button {
  min-width: 64px;
}
ion-alert .alert-title,
ion-alert .alert-sub-title,
ion-loading .loading-content {
  white-space: pre-line;
  overflow-wrap: anywhere;
}
ion-alert .alert-checkbox-label,
ion-alert .alert-radio-label {
  white-space: normal;
  overflow-wrap: anywhere;
}
ion-toast::part(message) {
  white-space: pre-line;
  overflow-wrap: anywhere;
}
ion-toast::part(button) {
  min-height: 48px;
  min-width: 48px;
}
`;

let done = false;

/**
 * Configures Ionic and defines the app's frame and overlay components. Call it once before
 * anything renders; later calls do nothing.
 */
export function setupIonic(): void {
  if (done) return;
  done = true;
  // Alert messages are markup the app escaped itself; Ionic sanitizes them once more.
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: true });
  defineApp();
  defineNav();
  defineAlert();
  defineToast();
  defineLoading();
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(OVERLAY_RULES);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
