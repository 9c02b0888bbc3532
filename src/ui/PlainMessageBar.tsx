import type { MessageSnackbarProps } from './MessageSnackbar';
import './PlainMessageBar.css';

/**
 * The short message in plain elements, for while the toolkit's snack bar cannot be loaded: the
 * app's messages say what went wrong, so they must show without it.
 */
export function PlainMessageBar({ message, bottom, onAction }: MessageSnackbarProps) {
  return (
    <div className="zv-plain-message" style={{ bottom: `calc(${bottom}px + 0.5rem)` }}>
      <div role="status" className="zv-plain-message-bar" data-testid="home.message">
        <span className="zv-plain-message-text">{message.text}</span>
        {message.action !== null ? (
          <button type="button" className="zv-plain-message-action zv-tap" onClick={onAction}>
            {message.action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}
