import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useBackLayer } from '../ui/useBackLayer';

export interface AnswerDialogProps {
  title: string;
  text: string;
  noLabel: string;
  yesLabel: string;
  testId: string;
  noTestId?: string;
  yesTestId: string;
  /** Lets the two buttons wrap onto two lines when their labels are long. */
  wrapActions?: boolean;
  /** Called once: true for the yes button, false however else the dialog closes. */
  onAnswer: (yes: boolean) => void;
}

/** A question of the update flow with one way to agree; closing it any other way is no. */
export function AnswerDialog(props: AnswerDialogProps) {
  const { title, text, noLabel, yesLabel, testId, noTestId, yesTestId, wrapActions, onAnswer } = props;
  const titleId = useId();
  const textId = useId();
  useBackLayer(true, () => onAnswer(false));
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      data-testid={testId}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={wrapActions ? { flexWrap: 'wrap', gap: 1 } : undefined}>
        <Button onClick={() => onAnswer(false)} data-testid={noTestId}>
          {noLabel}
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} data-testid={yesTestId}>
          {yesLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
