import RefreshIcon from '@mui/icons-material/Refresh?light';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate?light';
import { useLocalizations } from '../l10n/localizations';
import { LightButton } from './light/LightButton';
import { LightSpinner } from './light/LightSpinner';
import { LightText } from './light/LightText';
import './ZelvorAppBar.css';
// Named by its bytes in the build, so that the browser's cache keeps it: the bar and the tab
// icon then ask for it once, and the worker takes that copy.
import logoUrl from '../../assets/images/logo.svg?no-inline';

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

function ButtonIcon({ icon }: { icon: UpdateButtonIcon }) {
  if (icon === 'checking') return <LightSpinner size={13} />;
  if (icon === 'install') return <SystemUpdateIcon />;
  return <RefreshIcon />;
}

/** The bar over every page: the brand title on its logo, the version and the update button. */
export function ZelvorAppBar({ version, button, message }: ZelvorAppBarProps) {
  const l = useLocalizations();
  return (
    <header className="zv-appbar">
      <div className="zv-appbar-toolbar">
        <div aria-hidden className="zv-appbar-logo-box">
          {/* Loaded once the first layout has placed it: the browser draws an svg image through
              a document of its own on the main thread, which would otherwise come between the
              first render and the first paint. */}
          <img className="zv-appbar-logo" src={logoUrl} alt="" loading="lazy" />
        </div>
        <LightText as="h1" className="zv-appbar-title">
          {l.appTitle}
        </LightText>
        <div className="zv-appbar-end">
          <LightText variant="caption" data-testid="appbar.version" className="zv-appbar-version">
            {version === null ? l.appVersionUnknown : l.appVersion(version)}
          </LightText>
          <div className="zv-appbar-update-box">
            <LightButton
              variant="outlined"
              size="small"
              disabled={!button.enabled}
              onClick={button.onClick}
              startIcon={<ButtonIcon icon={button.icon} />}
              data-testid="appbar.update"
              className="zv-appbar-update"
              iconClassName="zv-appbar-update-icon"
            >
              {button.label}
            </LightButton>
          </div>
        </div>
      </div>
      {/* The live region stays in place, empty and without height, so that screen readers
          read each message as it comes; a region added together with its text is often missed. */}
      <div role="status" aria-live="polite">
        {message !== null ? (
          <LightText
            variant="body2"
            data-testid="appbar.updateMessage"
            className={message.isError ? 'zv-appbar-message zv-appbar-message--error' : 'zv-appbar-message'}
          >
            {message.text}
          </LightText>
        ) : null}
      </div>
    </header>
  );
}
