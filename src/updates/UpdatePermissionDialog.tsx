import { AnswerDialog } from './AnswerDialog';
import { useLocalizations } from '../l10n/localizations';

export interface UpdatePermissionDialogProps {
  /** Called once: true for "Einstellungen öffnen", false however else the dialog closes. */
  onAnswer: (openSettings: boolean) => void;
  /** The dialog's code could not be loaded and the user closed the notice: no answer at all. */
  onUnavailable: () => void;
}

/** Explains that installing needs the system's permission and offers its settings page. */
export function UpdatePermissionDialog({ onAnswer }: UpdatePermissionDialogProps) {
  const l = useLocalizations();
  return (
    <AnswerDialog
      title={l.updatePermissionTitle}
      text={l.updatePermissionText}
      noLabel={l.commonCancel}
      yesLabel={l.commonOpenSettings}
      testId="update.permission"
      yesTestId="update.permission.open"
      onAnswer={onAnswer}
    />
  );
}
