import { AnswerDialog } from './AnswerDialog';
import { useLocalizations } from '../l10n/localizations';
import type { DownloadQuestion } from './updateFlow';

export interface UpdateQuestionDialogProps {
  question: DownloadQuestion;
  /** Called once: true for "Herunterladen", false however else the dialog closes. */
  onAnswer: (download: boolean) => void;
  /** The dialog's code could not be loaded and the user closed the notice: no answer at all. */
  onUnavailable: () => void;
}

/** Asks whether to download the new release; closing it counts as no. */
export function UpdateQuestionDialog({ question, onAnswer }: UpdateQuestionDialogProps) {
  const l = useLocalizations();
  return (
    <AnswerDialog
      title={question.title}
      text={question.text}
      noLabel={l.updateDecline}
      yesLabel={l.updateDownload}
      testId="update.question"
      noTestId="update.question.decline"
      yesTestId="update.question.download"
      wrapActions
      onAnswer={onAnswer}
    />
  );
}
