import { useLocalizations } from '../l10n/localizations';
import { LiveRegion } from './LiveRegion';
import './ServerUnreachableNotice.css';

export interface ServerUnreachableNoticeProps {
  unreachable: boolean;
  /** Asks the server again. */
  onRetry: () => void;
}

/**
 * The app's own word that the server is out of reach, with a way to ask it again. Plain
 * elements, as it belongs to the first screen; the text is read out when it comes.
 */
export function ServerUnreachableNotice({ unreachable, onRetry }: ServerUnreachableNoticeProps) {
  const l = useLocalizations();
  return (
    <LiveRegion>
      {unreachable ? (
        <div className="zv-unreachable" data-testid="home.serverUnreachable">
          <p className="zv-unreachable-text">{l.serverUnreachable}</p>
          <button
            type="button"
            className="zv-unreachable-retry"
            onClick={onRetry}
            data-testid="home.serverRetry"
          >
            {l.commonRetry}
          </button>
        </div>
      ) : null}
    </LiveRegion>
  );
}
