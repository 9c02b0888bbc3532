import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useLocalizations } from '../l10n/localizations';
import { LightButton } from './light/LightButton';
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

/**
 * The notice over the screen, in place of a sheet or dialog whose code could not be loaded. A
 * modal dialog of the browser's: it stands above everything, a toolkit sheet under it included,
 * and leaves the rest of the screen inert while it shows.
 */
export function PartFailureDialog({ onClose, ...notice }: Omit<PartFailureNoticeProps, 'titleId'>) {
  const titleId = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  const latestClose = useRef(onClose);
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });
  // The system back action closes it too. Its code comes on demand: it is not part of the first
  // screen, and without it only the back button does not reach the notice.
  const closable = onClose !== undefined;
  useEffect(() => {
    if (!closable) return;
    let closeLayer: (() => void) | null = null;
    let gone = false;
    void import('../host/backNavigation').then(
      ({ openBackLayer }) => {
        if (!gone) closeLayer = openBackLayer(() => latestClose.current?.());
      },
      () => undefined,
    );
    return () => {
      gone = true;
      closeLayer?.();
    };
  }, [closable]);
  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (typeof element.showModal === 'function') element.showModal();
    else element.setAttribute('open', '');
    // Escape closes it as "Schließen" does; without a way to close, it stays.
    const cancel = (event: Event) => {
      event.preventDefault();
      latestClose.current?.();
    };
    element.addEventListener('cancel', cancel);
    return () => {
      element.removeEventListener('cancel', cancel);
      if (typeof element.close === 'function') element.close();
    };
  }, []);
  // At the end of the document, beside the toolkit's layers: a sheet that is open marks what
  // stands beside it as hidden, and this notice belongs above it.
  return createPortal(
    <dialog ref={dialog} aria-labelledby={titleId} className="zv-part-failure-dialog">
      <PartFailureNotice {...notice} onClose={onClose} titleId={titleId} />
    </dialog>,
    document.body,
  );
}
