import RefreshIcon from '@mui/icons-material/Refresh?light';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate?light';
import { useLayoutEffect, useRef } from 'react';
import type { Ref } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { LightButton } from './light/LightButton';
import { LightSpinner } from './light/LightSpinner';
import { LightText } from './light/LightText';
import { LiveRegion } from './LiveRegion';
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
  /** The update button, for whoever hands the focus back to it. */
  updateButtonRef?: Ref<HTMLButtonElement>;
}

function ButtonIcon({ icon }: { icon: UpdateButtonIcon }) {
  if (icon === 'checking') return <LightSpinner size={13} />;
  if (icon === 'install') return <SystemUpdateIcon />;
  return <RefreshIcon />;
}

/**
 * What the keyboard scrolls into view stays clear of the bar, for as long as it is shown: the
 * page keeps the bar's height as its scroll padding, and follows it as the bar grows with the
 * text size and the message line. A property of the root alone, so setting it restyles nothing else.
 */
function useClearOfTheBar(bar: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const element = bar.current;
    const root = element?.ownerDocument.documentElement;
    if (element === null || root === undefined || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      root.style.scrollPaddingTop = `${Math.ceil(element.getBoundingClientRect().height) + 8}px`;
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.scrollPaddingTop = '';
    };
  }, [bar]);
}

/** The bar over every page: the brand title on its logo, the version and the update button. */
export function ZelvorAppBar({ version, button, message, updateButtonRef }: ZelvorAppBarProps) {
  const l = useLocalizations();
  const bar = useRef<HTMLElement>(null);
  useClearOfTheBar(bar);
  return (
    <header className="zv-appbar" ref={bar}>
      <div className="zv-appbar-toolbar">
        <div aria-hidden className="zv-appbar-art">
          <div className="zv-appbar-logo-box">
            {/* Loaded once the first layout has placed it: the browser draws an svg image through
                a document of its own on the main thread, which would otherwise come between the
                first render and the first paint. */}
            <img className="zv-appbar-logo" src={logoUrl} alt="" loading="lazy" />
          </div>
        </div>
        <LightText as="h1" className="zv-appbar-title">
          {l.appTitle}
        </LightText>
        <div className="zv-appbar-end">
          <LightText variant="caption" data-testid="appbar.version" className="zv-appbar-version">
            {version === null ? l.appVersionUnknown : l.appVersion(version)}
          </LightText>
          <div className="zv-appbar-update-box">
            {/* Without an update service it is disabled; while a run is busy it only says so, and
                keeps the focus, which the run's question and answer then come back to. */}
            <LightButton
              variant="outlined"
              size="small"
              disabled={version === null}
              aria-disabled={!button.enabled}
              onClick={() => {
                if (button.enabled) button.onClick();
              }}
              startIcon={<ButtonIcon icon={button.icon} />}
              ref={updateButtonRef}
              data-testid="appbar.update"
              className="zv-appbar-update"
              iconClassName="zv-appbar-update-icon"
            >
              {button.label}
            </LightButton>
          </div>
        </div>
      </div>
      <LiveRegion>
        {message !== null ? (
          <LightText
            variant="body2"
            data-testid="appbar.updateMessage"
            className={message.isError ? 'zv-appbar-message zv-appbar-message--error' : 'zv-appbar-message'}
          >
            {message.text}
          </LightText>
        ) : null}
      </LiveRegion>
    </header>
  );
}
