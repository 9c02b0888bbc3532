import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { useBackLayer } from '../ui/useBackLayer';

/** Asks "Gerätestandort verwenden?"; only "Übernehmen" says yes, closing it otherwise is no. */
export function LocationConfirmDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const l = useLocalizations();
  const titleId = useId();
  useBackLayer(true, () => onAnswer(false));
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      slotProps={{ paper: { 'data-testid': 'profile.location.confirm' } as object }}
    >
      <DialogTitle id={titleId}>{l.locationConfirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l.locationPrivacyNote}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-testid="profile.location.confirm.cancel">
          {l.commonCancel}
        </Button>
        <Button onClick={() => onAnswer(true)} data-testid="profile.location.confirm.apply">
          {l.commonApply}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
