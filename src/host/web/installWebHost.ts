import { installContactsChannel } from './contactsChannel';
import { installLocationChannel } from './locationChannel';
import { installNotificationsChannel } from './notificationsChannel';
import { installPreferencesChannel } from './preferencesChannel';
import { installUpdatesChannel } from './updatesChannel';

/**
 * Installs the browser's implementation of every host channel. Runs first at start-up, before
 * anything calls a channel; each channel lives in its own file.
 */
export function installWebHost(): void {
  installPreferencesChannel();
  installContactsChannel();
  installLocationChannel();
  installUpdatesChannel();
  installNotificationsChannel();
}
