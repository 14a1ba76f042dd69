/**
 * Ionic's loading indicator and its controller, in a chunk of its own: loaded with the first
 * indicator, or ahead of it once the screens that may show one are up (main.ts). An overlay whose
 * element was never defined would never present, so loading this module defines it.
 */
import { loadingController } from '@ionic/core/components';

export { IonicSafeString } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

defineCustomElement();

export const controller = loadingController;
