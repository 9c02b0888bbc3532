import { AnswerDialog } from './AnswerDialog';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

export interface UpdatePermissionDialogProps {
  /** Called once: true for "Einstellungen öffnen", false however else the dialog closes. */
  onAnswer: (openSettings: boolean) => void;
  /** The dialog's code could not be loaded and the user closed the notice: no answer at all. */
  onUnavailable: () => void;
}

/** Explains that installing needs the system's permission and offers its settings page. */
export function UpdatePermissionDialog({ onAnswer }: UpdatePermissionDialogProps) {
  return (
    <AnswerDialog
      title={v.updatePermissionTitle}
      text={v.updatePermissionText}
      noLabel={v.commonCancel}
      yesLabel={v.commonOpenSettings}
      testId="update.permission"
      yesTestId="update.permission.open"
      onAnswer={onAnswer}
    />
  );
}
