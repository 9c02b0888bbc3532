import { Suspense, useEffect, useRef } from 'react';
import { themedPart } from '../ui/themedPart';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { UpdatesScreen } from './updatesScreen';

// A question whose code cannot be loaded says so, with a way to try again. Closing that notice
// is no answer of the user's (a closed question would count as "no"): the run fails instead.
const UpdateQuestionDialog = themedPart(
  () => import('./UpdateQuestionDialog').then((module) => module.UpdateQuestionDialog),
  { failure: 'dialog', close: (props) => props.onUnavailable() },
);
const UpdatePermissionDialog = themedPart(
  () => import('./UpdatePermissionDialog').then((module) => module.UpdatePermissionDialog),
  { failure: 'dialog', close: (props) => props.onUnavailable() },
);

export interface UpdateDialogsHostProps {
  /**
   * Puts the focus on the control the questions belong to (the update button). Closing a
   * question hands the focus back to where it was; when that was nowhere (the automatic check
   * asked), it goes here instead of being lost.
   */
  returnFocus?: () => void;
}

/** The update flow's two questions, each loaded the first time it is asked. */
export function UpdateDialogsHost({ returnFocus }: UpdateDialogsHostProps = {}) {
  const { updateFlow } = useScreenState<UpdatesScreen>();
  const { question, askingPermission } = useScreen(({ updateFlow }: UpdatesScreen) => ({
    question: updateFlow.downloadQuestion,
    askingPermission: updateFlow.permissionQuestion,
  }));
  const open = question !== null || askingPermission;
  const wasOpen = useRef(false);
  // Runs after the closed dialog has handed the focus back, so it only fills a gap.
  useEffect(() => {
    if (wasOpen.current && !open && document.activeElement === document.body) returnFocus?.();
    wasOpen.current = open;
  }, [open, returnFocus]);
  const unavailable = () => updateFlow.questionUnavailable();
  return (
    <>
      <Suspense fallback={null}>
        {question !== null ? (
          <UpdateQuestionDialog
            question={question}
            onAnswer={(yes) => updateFlow.answerDownload(yes)}
            onUnavailable={unavailable}
          />
        ) : null}
      </Suspense>
      <Suspense fallback={null}>
        {askingPermission ? (
          <UpdatePermissionDialog
            onAnswer={(yes) => updateFlow.answerPermission(yes)}
            onUnavailable={unavailable}
          />
        ) : null}
      </Suspense>
    </>
  );
}
