import { useId } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { LightButton } from './light/LightButton';
import { useBackLayer } from './useBackLayer';
import './PartFailure.css';

export interface PartFailureNoticeProps {
  /** Tries to load the part again. */
  onRetry: () => void;
  /** A try is under way: the button waits for it instead of starting another. */
  retrying: boolean;
  /** Closes what the part belongs to (a dialog, a sheet), as its own cancel would. */
  onClose?: () => void;
  /** The element that names the notice, for the dialog that holds it. */
  titleId?: string;
}

/**
 * Where a part of the app could not be loaded: the start-up notice's words, a way to try again
 * and, for a dialog, a way to close it. Plain elements, as the toolkit may be what failed.
 */
export function PartFailureNotice({ onRetry, retrying, onClose, titleId }: PartFailureNoticeProps) {
  const l = useLocalizations();
  // Focus stays on the button while a try runs, so it only looks busy and does not start another.
  const retry = () => {
    if (!retrying) onRetry();
  };
  return (
    <div role="alert" className="zv-part-failure" data-testid="part.failure">
      <p className="zv-part-failure-title" id={titleId}>
        {l.partLoadFailedTitle}
      </p>
      <p className="zv-part-failure-text">{l.startupFailedText}</p>
      <div className="zv-part-failure-actions">
        <LightButton
          // In a dialog the button takes the focus, as the dialog's first control would.
          autoFocus={titleId !== undefined}
          variant="contained"
          className="zv-part-failure-button"
          aria-disabled={retrying}
          aria-busy={retrying}
          onClick={retry}
          data-testid="part.failure.retry"
        >
          {l.commonRetry}
        </LightButton>
        {onClose !== undefined ? (
          <LightButton className="zv-part-failure-button" onClick={onClose} data-testid="part.failure.close">
            {l.commonClose}
          </LightButton>
        ) : null}
      </div>
    </div>
  );
}

/** The notice over the screen, in place of a sheet or dialog whose code could not be loaded. */
export function PartFailureDialog({ onClose, ...notice }: Omit<PartFailureNoticeProps, 'titleId'>) {
  const titleId = useId();
  useBackLayer(onClose !== undefined, () => onClose?.());
  return (
    <div className="zv-part-failure-scrim">
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="zv-part-failure-dialog">
        <PartFailureNotice {...notice} onClose={onClose} titleId={titleId} />
      </div>
    </div>
  );
}
