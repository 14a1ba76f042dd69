/**
 * Ionic's overlay components (alert, toast, loading) and their controllers, in a chunk of their
 * own: the sign-in start-up does not pay for them, and they load with the first overlay or
 * with the screens after sign-in, whichever comes first. An overlay whose element was never
 * defined would never present, so loading this module defines them.
 */
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineToast();
defineLoading();

export { alertController, loadingController, toastController };
