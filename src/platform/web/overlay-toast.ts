/**
 * Ionic's toast and its controller, in a chunk of its own: loaded with the first toast, or
 * ahead of it once the screens that may show one are up (main.ts). An overlay whose element was
 * never defined would never present, so loading this module defines it.
 */
import { toastController } from '@ionic/core/components';

export { IonicSafeString } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

export const controller = toastController;
