/*
 * Puts a yes-or-no question over the page and reports the answer through onAnswer. It has no open
 * state: it is open for as long as it is mounted, so the parent has to take it away after the
 * answer. Cancel, Escape and a click on the backdrop all end in onAnswer(false).
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useBackLayer } from '../ui/useBackLayer';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

/** Asks "Gerätestandort verwenden?"; only "Übernehmen" says yes, closing it otherwise is no. */
export function LocationConfirmDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const titleId = useId();
  // The layer is registered with a constant true because mounting already means that the question
  // is showing. Its callback gives the same no as onClose.
  useBackLayer(true, () => onAnswer(false));
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      slotProps={{ paper: { 'data-testid': 'profile.location.confirm' } as object }}
    >
      <DialogTitle id={titleId}>{v.locationConfirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{v.locationPrivacyNote}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-testid="profile.location.confirm.cancel">
          {v.commonCancel}
        </Button>
        <Button onClick={() => onAnswer(true)} data-testid="profile.location.confirm.apply">
          {v.commonApply}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
