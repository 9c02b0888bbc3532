import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLocalizations } from '../l10n/localizations';
import type { HostPlatform } from '../host/hostPlatform';
import { EditSheet } from '../ui/EditSheet';
import type { HomeScope } from '../screen/homeScope';
import { useScreenState } from '../screen/stateStore';
import { openNotificationSettings } from './notificationSettings';
import type { ProfileSheetProps } from '../ui/sheetProps';

/** What the notifications sheet reads of the home screen. */
interface NotificationSheetScreen extends Pick<HomeScope, 'mounted' | 'message'> {
  readonly host: HostPlatform;
}

/**
 * Why a match alert may be silent, as it holds for the host the app runs in. In the Android
 * shell it points to the system settings and opens them (the sheet stays open); a browser can
 * open no settings, so there it says where the site's permission is set instead.
 */
export function NotificationSheet({ open, onClose, onClosed }: ProfileSheetProps) {
  const l = useLocalizations();
  // Nothing here changes with the state; the settings shortcut only speaks through it.
  const scope = useScreenState<NotificationSheetScreen>();
  const help =
    scope.host.kind === 'android' ? (
      <>
        <Typography variant="body2">{l.profileNotificationsHelp}</Typography>
        <Button
          variant="outlined"
          sx={{ alignSelf: 'flex-start', minHeight: '3rem' }}
          onClick={() => void openNotificationSettings(scope, l)}
          data-testid="profile.notifications.settings"
        >
          {l.commonOpenSettings}
        </Button>
      </>
    ) : (
      <>
        <Typography variant="body2">{l.profileNotificationsBrowserWhen}</Typography>
        <Typography variant="body2">{l.profileNotificationsBrowserAllow}</Typography>
        <Typography variant="body2">{l.profileNotificationsBrowserSound}</Typography>
      </>
    );
  return (
    <EditSheet
      open={open}
      title={l.profileNotifications}
      onClose={onClose}
      onClosed={onClosed}
      testId="profile.notificationsSheet"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="profile.notifications.help">
        {help}
      </Box>
    </EditSheet>
  );
}
