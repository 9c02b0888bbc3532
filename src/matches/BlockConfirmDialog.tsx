/*
 * Puts a yes-or-no question to the user in a modal dialog and hands the answer to the caller as a
 * boolean. The cancel button, the dialog's own close (Escape or a click on the backdrop) and the
 * back layer answer false; only the contained button answers true. It keeps no open state of its
 * own, so the caller has to set `open` to false or unmount it once `onAnswer` has run.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { useBackLayer } from '../ui/useBackLayer';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

export interface BlockConfirmDialogProps {
  open: boolean;
  /** How many musicians are blocked now. */
  blockedCount: number;
  /** Closing in any way but the confirm button answers no. */
  onAnswer: (confirmed: boolean) => void;
}

/** Asks before a musician goes on the block list for good. */
export function BlockConfirmDialog({ open, blockedCount, onAnswer }: BlockConfirmDialogProps) {
  const l = useLocalizations();
  const titleId = useId();
  // Going back gets the same no as the cancel button, so leaving that way cannot count as consent.
  useBackLayer(open, () => onAnswer(false));
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      data-testid="matches.blockDialog"
    >
      <DialogTitle id={titleId}>{v.blocksConfirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{v.blocksConfirmText}</DialogContentText>
        <DialogContentText sx={{ mt: 1.5 }} data-testid="matches.blockDialog.count">
          {l.blocksCount(blockedCount)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-testid="matches.blockDialog.cancel">
          {v.commonCancel}
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} data-testid="matches.blockDialog.confirm">
          {v.blocksConfirmAction}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
