import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { useBackLayer } from '../ui/useBackLayer';
import type { EndingSummary } from './endingSummary';
import { endingText } from './endingSummary';

export interface EndAvailabilityDialogProps {
  summary: EndingSummary;
  /** Only "Beenden" answers yes; closing it in any other way is no. */
  onAnswer: (confirmed: boolean) => void;
}

/** Asks before an end that would end chats or take matches away, and names them. */
export function EndAvailabilityDialog({ summary, onAnswer }: EndAvailabilityDialogProps) {
  const l = useLocalizations();
  const titleId = useId();
  const textId = useId();
  useBackLayer(true, () => onAnswer(false));
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ paper: { 'data-testid': 'play.endDialog' } as object }}
    >
      <DialogTitle id={titleId}>{l.endTitle}</DialogTitle>
      <DialogContent id={textId}>
        {endingText(l, summary).map((line, index) => (
          <DialogContentText key={line} sx={{ mt: index === 0 ? 0 : 1, overflowWrap: 'anywhere' }}>
            {line}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-testid="play.endDialog.cancel">
          {l.commonCancel}
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} data-testid="play.endDialog.confirm">
          {l.playEnd}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
