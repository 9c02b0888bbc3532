import { isException } from '../shared/exceptions';
import { MethodChannel, channelNames } from '../host/methodChannel';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

/** Opens the system notification settings of the app; a host that cannot is explained by a message. */
export async function openNotificationSettings(
  scope: Pick<HomeScope, 'mounted' | 'message'>,
  l: AppLocalizations,
  channel: MethodChannel = new MethodChannel(channelNames.notifications),
): Promise<void> {
  try {
    await channel.invokeMethod('settings');
  } catch (error) {
    if (!isException(error)) throw error;
    if (scope.mounted) scope.message(v.profileNotificationSettingsFailed);
  }
}
