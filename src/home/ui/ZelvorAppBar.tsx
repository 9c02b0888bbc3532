import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { colorRoles } from '../../app/colorRoles';
import { useLocalizations } from '../../app/localizations';
import { LightButton } from './LightButton';

export type UpdateButtonIcon = 'refresh' | 'checking' | 'install';

export interface UpdateButtonState {
  enabled: boolean;
  icon: UpdateButtonIcon;
  label: string;
  onClick: () => void;
}

export interface UpdateMessageLine {
  text: string;
  isError: boolean;
}

export interface ZelvorAppBarProps {
  /** The installed version name, or null when the app has no update service. */
  version: string | null;
  button: UpdateButtonState;
  message: UpdateMessageLine | null;
}

const logoUrl = './assets/images/logo.svg';

const updateLook = {
  minWidth: 44,
  minHeight: 32,
  height: 32,
  paddingLeft: 8,
  paddingRight: 8,
  fontSize: 11,
  lineHeight: 1,
  // Opaque, so the logo behind the bar never shows through the label; the surface colour,
  // because the brand colour's small label is too faint on the bar's.
  backgroundColor: colorRoles.surface,
};
const updateIconLook = { marginRight: 4, marginLeft: 0 };

function ButtonIcon({ icon }: { icon: UpdateButtonIcon }) {
  if (icon === 'checking') return <CircularProgress size={13} aria-hidden />;
  if (icon === 'install') return <SystemUpdateIcon sx={{ fontSize: 15 }} aria-hidden />;
  return <RefreshIcon sx={{ fontSize: 15 }} aria-hidden />;
}

/** The bar over every page: the brand title on its logo, the version and the update button. */
export function ZelvorAppBar({ version, button, message }: ZelvorAppBarProps) {
  const l = useLocalizations();
  const theme = useTheme();
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{
        bgcolor: theme.scheme.secondaryContainer,
        color: theme.scheme.onSurface,
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <Toolbar
        disableGutters
        sx={{ minHeight: 56, height: 56, px: 2, position: 'relative', overflow: 'hidden' }}
      >
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: 0,
            left: '62.5%',
            transform: 'translateX(-50%)',
            width: 140,
            height: 56,
            pointerEvents: 'none',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <Box
            component="img"
            src={logoUrl}
            alt=""
            sx={{
              width: 140,
              height: 88,
              objectFit: 'contain',
              opacity: 0.85,
              transform: 'rotate(35deg)',
              flexShrink: 0,
            }}
          />
        </Box>
        <Typography
          component="h1"
          sx={{
            fontFamily: '"Chewy", cursive',
            fontSize: 'clamp(24px, 9vw, 36px)',
            lineHeight: 1,
            color: theme.scheme.onSurface,
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            position: 'relative',
          }}
        >
          {l.appTitle}
        </Typography>
        <Box
          sx={{
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography variant="caption" data-testid="appbar.version" sx={{ lineHeight: 1.2 }}>
            {version === null ? l.appVersionUnknown : l.appVersion(version)}
          </Typography>
          <Box sx={{ height: 32, display: 'flex', alignItems: 'center' }}>
            <LightButton
              variant="outlined"
              size="small"
              disabled={!button.enabled}
              onClick={button.onClick}
              startIcon={<ButtonIcon icon={button.icon} />}
              data-testid="appbar.update"
              look={updateLook}
              iconLook={updateIconLook}
            >
              {button.label}
            </LightButton>
          </Box>
        </Box>
      </Toolbar>
      {/* The live region stays in place, empty and without height, so that screen readers
          read each message as it comes; a region added together with its text is often missed. */}
      <div role="status" aria-live="polite">
        {message !== null ? (
          <Typography
            variant="body2"
            data-testid="appbar.updateMessage"
            sx={{
              textAlign: 'end',
              px: 2,
              pb: 0.75,
              fontSize: 12,
              color: message.isError ? 'error.main' : theme.scheme.onSurface,
            }}
          >
            {message.text}
          </Typography>
        ) : null}
      </div>
    </AppBar>
  );
}
