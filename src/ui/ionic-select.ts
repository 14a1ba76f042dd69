/**
 * Ionic's drop-down chooser (ion-select and its options), for the screens that offer one (the
 * device screen and the batch screen). Apart from the other components because it is the
 * largest of them (its sheet, popover and dialog interfaces come with it), and the screens on the
 * way to the first scan have none.
 */
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

let defined = false;

/** Defines ion-select and ion-select-option; later calls do nothing. */
export function defineSelectComponents(): void {
  if (defined) return;
  defined = true;
  defineSelect();
  defineSelectOption();
}
