import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLocalizations } from '../l10n/localizations';
import { EditSheet } from '../ui/EditSheet';
import type { HomeScope } from '../screen/homeScope';
import { useScreenState } from '../screen/stateStore';
import { openNotificationSettings } from './notificationSettings';
import type { ProfileSheetProps } from '../ui/sheetProps';

/** Why a match alert may be silent, with a shortcut to the system settings; stays open after it. */
export function NotificationSheet({ open, onClose, onClosed }: ProfileSheetProps) {
  const l = useLocalizations();
  // Nothing here changes with the state; the settings shortcut only speaks through it.
  const scope = useScreenState<Pick<HomeScope, 'mounted' | 'message'>>();
  return (
    <EditSheet
      open={open}
      title={l.profileNotifications}
      onClose={onClose}
      onClosed={onClosed}
      testId="profile.notificationsSheet"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2">{l.profileNotificationsHelp}</Typography>
        <Button
          variant="outlined"
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => void openNotificationSettings(scope, l)}
          data-testid="profile.notifications.settings"
        >
          {l.commonOpenSettings}
        </Button>
      </Box>
    </EditSheet>
  );
}
