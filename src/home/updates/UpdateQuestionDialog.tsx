/*
 * Puts a yes-or-no question whose title and text arrive ready-made in `question`, while the button
 * labels come from the localizations. The dialog holds no open state: the owner ends it by no
 * longer rendering it once `onAnswer` has run. Escape and a backdrop click take the same path as
 * the decline button, so only the contained button yields true.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useLocalizations } from '../../app/localizations';
import type { DownloadQuestion } from '../updateFlow';

export interface UpdateQuestionDialogProps {
  question: DownloadQuestion;
  /** Called once: true for "Herunterladen", false however else the dialog closes. */
  onAnswer: (download: boolean) => void;
}

/** Asks whether to download the new release; closing it counts as no. */
export function UpdateQuestionDialog({ question, onAnswer }: UpdateQuestionDialogProps) {
  const l = useLocalizations();
  // Generated per instance, so the label and description references cannot clash with the ids of
  // another mounted dialog.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      data-testid="update.question"
    >
      <DialogTitle id={titleId}>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{question.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => onAnswer(false)} data-testid="update.question.decline">
          {l.updateDecline}
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} data-testid="update.question.download">
          {l.updateDownload}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
