import { AnswerDialog } from './AnswerDialog';
import type { DownloadQuestion } from './updateFlow';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

export interface UpdateQuestionDialogProps {
  question: DownloadQuestion;
  /** Called once: true for "Herunterladen", false however else the dialog closes. */
  onAnswer: (download: boolean) => void;
  /** The dialog's code could not be loaded and the user closed the notice: no answer at all. */
  onUnavailable: () => void;
}

/** Asks whether to download the new release; closing it counts as no. */
export function UpdateQuestionDialog({ question, onAnswer }: UpdateQuestionDialogProps) {
  return (
    <AnswerDialog
      title={question.title}
      text={question.text}
      noLabel={v.updateDecline}
      yesLabel={v.updateDownload}
      testId="update.question"
      noTestId="update.question.decline"
      yesTestId="update.question.download"
      wrapActions
      onAnswer={onAnswer}
    />
  );
}
