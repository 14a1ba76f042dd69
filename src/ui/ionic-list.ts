/**
 * Ionic's list and its items with their labels, for the screens that show their content as an
 * Ionic list (the batch screen, the run report). Apart from the other components because each
 * item is a large component and the screens on the way to the first scan draw their lists
 * without it (list-row.ts).
 */
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';

let defined = false;

/** Defines ion-list, ion-item and ion-label; later calls do nothing. */
export function defineListComponents(): void {
  if (defined) return;
  defined = true;
  defineList();
  defineItem();
  defineLabel();
}
