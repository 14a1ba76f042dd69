/**
 * The app's entry: loads the app as soon as the page's first script lets it (at once on a phone,
 * or once the sign-in window's first page is on screen).
 */
import { appStartAllowed } from './platform/web/startup-gate';

appStartAllowed()
  .then(() => import('./main'))
  .catch((error: unknown) => {
    console.error('Device Activation could not load', error);
  });
