import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { endQuestionTexts } from '../l10n/endQuestionTexts';
import { useLocalizations } from '../l10n/localizations';
import { useScreen } from '../screen/stateStore';
import { useBackLayer } from '../ui/useBackLayer';
import type { AvailabilityScreen } from './availabilityScreen';
import type { EndingSummary } from './endingSummary';
import { endingSummary, endingText } from './endingSummary';

// What an open question shows once everything it named has gone meanwhile: the end alone.
const nothingNamed: EndingSummary = { chatNames: [], otherChats: 0, matchNames: [], otherMatches: 0 };

export interface EndAvailabilityDialogProps {
  /** Only "Beenden" answers yes; closing it in any other way is no. */
  onAnswer: (confirmed: boolean) => void;
}

/**
 * Asks before an end that would end chats or take matches away, and names them as they are
 * now: a chat the server lists only now joins while the question is open.
 */
export function EndAvailabilityDialog({ onAnswer }: EndAvailabilityDialogProps) {
  const l = useLocalizations();
  const summary = useScreen(
    (screen: AvailabilityScreen) => endingSummary(screen.endConfirmation.parties) ?? nothingNamed,
  );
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
      <DialogTitle id={titleId}>{endQuestionTexts.title}</DialogTitle>
      <DialogContent id={textId}>
        {endingText(summary).map((line, index) => (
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
