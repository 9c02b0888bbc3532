import { Suspense, useEffect, useRef } from 'react';
import { themedPart } from '../ui/themedPart';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { UpdatesScreen } from './updatesScreen';

const UpdateQuestionDialog = themedPart(() =>
  import('./UpdateQuestionDialog').then((module) => module.UpdateQuestionDialog),
);
const UpdatePermissionDialog = themedPart(() =>
  import('./UpdatePermissionDialog').then((module) => module.UpdatePermissionDialog),
);

export interface UpdateDialogsHostProps {
  /**
   * Puts the focus on the control the questions belong to (the update button). Closing a
   * question hands the focus back to where it was; when that was nowhere (the automatic check
   * asked), it goes here instead of being lost.
   */
  returnFocus?: () => void;
}

/**
 * The update flow's two questions, each loaded the first time it is asked. A question whose
 * code cannot be loaded would leave the run waiting for good: the flow hears of it and fails.
 */
export function UpdateDialogsHost({ returnFocus }: UpdateDialogsHostProps = {}) {
  const { updateFlow } = useScreenState<UpdatesScreen>();
  const { question, askingPermission } = useScreen(({ updateFlow }: UpdatesScreen) => ({
    question: updateFlow.downloadQuestion,
    askingPermission: updateFlow.permissionQuestion,
  }));
  const asking = question !== null;
  const open = asking || askingPermission;
  const wasOpen = useRef(false);
  // Runs after the closed dialog has handed the focus back, so it only fills a gap.
  useEffect(() => {
    if (wasOpen.current && !open && document.activeElement === document.body) returnFocus?.();
    wasOpen.current = open;
  }, [open, returnFocus]);
  useEffect(() => {
    if (asking) UpdateQuestionDialog.preload().catch(() => updateFlow.questionUnavailable());
  }, [asking, updateFlow]);
  useEffect(() => {
    if (askingPermission) UpdatePermissionDialog.preload().catch(() => updateFlow.questionUnavailable());
  }, [askingPermission, updateFlow]);
  return (
    <>
      <Suspense fallback={null}>
        {question !== null ? (
          <UpdateQuestionDialog question={question} onAnswer={(yes) => updateFlow.answerDownload(yes)} />
        ) : null}
      </Suspense>
      <Suspense fallback={null}>
        {askingPermission ? (
          <UpdatePermissionDialog onAnswer={(yes) => updateFlow.answerPermission(yes)} />
        ) : null}
      </Suspense>
    </>
  );
}
