/**
 * Ionic for the web build: configuration, the app's frame components, and the style rules the
 * overlays need on a phone in the field (48 px touch targets, texts that wrap). The overlays'
 * own components load on first use (overlay-alert.ts, overlay-toast.ts, overlay-loading.ts).
 */
import './ionic.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { adoptRules } from '../../ui/adopt-rules';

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
 * Configures Ionic and defines the app's frame components. Call it once before
 * anything renders; later calls do nothing.
 */
export function setupIonic(): void {
  if (done) return;
  done = true;
  // Alert messages are markup the app escaped itself; Ionic sanitizes them once more.
  // The build leaves out the swipe-back gesture's code (vite.config.ts): it stays off.
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: true, swipeBackEnabled: false });
  defineApp();
  defineNav();
  adoptRules(OVERLAY_RULES);
}
