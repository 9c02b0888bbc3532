import { colorRoles } from '../../app/colorRoles';
import { useLocalizations } from '../../app/localizations';

const look = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '0 8px 0 16px',
  backgroundColor: colorRoles.errorContainer,
  color: colorRoles.onErrorContainer,
  fontSize: 14,
  lineHeight: 1.4,
} as const;

const buttonLook = {
  minHeight: 48,
  padding: '0 8px',
  flexShrink: 0,
  border: 0,
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  fontWeight: 500,
  textDecoration: 'underline',
  cursor: 'pointer',
} as const;

export interface ServerUnreachableNoticeProps {
  unreachable: boolean;
  /** Asks the server again. */
  onRetry: () => void;
}

/**
 * The app's own word that the server is out of reach, with a way to ask it again. Plain
 * elements, as it belongs to the first screen; the live region stays in place, empty, so that
 * the text is read out when it comes.
 */
export function ServerUnreachableNotice({ unreachable, onRetry }: ServerUnreachableNoticeProps) {
  const l = useLocalizations();
  return (
    <div role="status">
      {unreachable ? (
        <div style={look} data-testid="home.serverUnreachable">
          <p style={{ margin: '6px 0', flex: 1 }}>{l.serverUnreachable}</p>
          <button type="button" style={buttonLook} onClick={onRetry} data-testid="home.serverRetry">
            {l.commonRetry}
          </button>
        </div>
      ) : null}
    </div>
  );
}
