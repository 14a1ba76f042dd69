/**
 * The Ionic components that the screen views use, and the user menu's icons (a view that shows
 * other icons registers them itself, through `registerIcons`). Start-up defines the frame
 * (ion-app, ion-nav) and the overlays define theirs on first use (ion-alert, ion-toast,
 * ion-loading); this defines the rest, but for the drop-down chooser (`ionic-select.ts`, which
 * only the screens with a chooser load: it is the largest of them and the scan screen has none)
 * and the list with its items (`ionic-list.ts`, for the two screens that use them). An element
 * that is never defined renders as an empty box, so every tag a view writes is defined by one
 * of these.
 *
 * ion-icon is defined through ion-back-button and ion-fab-button, whose definitions include
 * the icon element of Ionic's own build (the one its other components render).
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFabList } from '@ionic/core/components/ion-fab-list.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { documentTextOutline, home, power, refresh } from 'ionicons/icons';

let defined = false;

/**
 * Registers icons by name, so that <ion-icon name="power"> draws from memory and never fetches.
 * The user menu's are registered with the components; a view that shows others registers its
 * own, so that the screens before it do not load them.
 */
export function registerIcons(icons: Readonly<Record<string, string>>): void {
  addIcons(icons);
}

/** Defines every component the screen views use and the user menu's icons; later calls do nothing. */
export function defineScreenComponents(): void {
  if (defined) return;
  defined = true;
  for (const define of [
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineBackButton,
    defineContent,
    defineFab,
    defineFabButton,
    defineFabList,
    defineButton,
  ]) {
    define();
  }
  registerIcons({ power, home, refresh, documentTextOutline });
}
