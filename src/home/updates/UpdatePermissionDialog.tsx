/*
 * Renders a Material UI dialog that is open for as long as it is mounted, and reduces each way of
 * leaving it to one boolean for `onAnswer`. It keeps no open state of its own, so the parent has
 * to stop rendering it after the answer, or it stays on screen. Escape and a click on the backdrop
 * arrive through `onClose` and count the same as Cancel.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useLocalizations } from '../../app/localizations';

export interface UpdatePermissionDialogProps {
  /** Called once: true for "Einstellungen öffnen", false however else the dialog closes. */
  onAnswer: (openSettings: boolean) => void;
}

/** Explains that installing needs the system's permission and offers its settings page. */
export function UpdatePermissionDialog({ onAnswer }: UpdatePermissionDialogProps) {
  const l = useLocalizations();
  // Both ids link the title and text to the dialog's ARIA attributes; `useId` keeps them distinct
  // from those of another mounted dialog.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      data-testid="update.permission"
    >
      <DialogTitle id={titleId}>{l.updatePermissionTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{l.updatePermissionText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{l.commonCancel}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)} data-testid="update.permission.open">
          {l.commonOpenSettings}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
