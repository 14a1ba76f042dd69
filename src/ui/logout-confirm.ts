/*
 * Asks for confirmation through the alert port it is handed; the session's logout runs only from
 * the Yes handler, since Cancel carries none.
 */
import type { AlertPort } from '../platform/ports';
import type { DeviceProvider } from '../session/device.provider';
import { trusted } from './markup';

/** The sign-out confirmation behind the user menu's power entry. */
export function confirmLogout(alerts: AlertPort, session: DeviceProvider): void {
  alerts.show({
    title: trusted('Logout'),
    message: trusted('Are you sure want to Logout?'),
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Yes', handler: () => session.logout() },
    ],
  });
}
