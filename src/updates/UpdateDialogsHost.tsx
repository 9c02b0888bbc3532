import { Suspense, useEffect } from 'react';
import { themedPart } from '../ui/themedPart';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { UpdatesScreen } from './updatesScreen';

const UpdateQuestionDialog = themedPart(() =>
  import('./UpdateQuestionDialog').then((module) => module.UpdateQuestionDialog),
);
const UpdatePermissionDialog = themedPart(() =>
  import('./UpdatePermissionDialog').then((module) => module.UpdatePermissionDialog),
);

/**
 * The update flow's two questions, each loaded the first time it is asked. A question whose
 * code cannot be loaded would leave the run waiting for good: the flow hears of it and fails.
 */
export function UpdateDialogsHost() {
  const { updateFlow } = useScreenState<UpdatesScreen>();
  const { question, askingPermission } = useScreen(({ updateFlow }: UpdatesScreen) => ({
    question: updateFlow.downloadQuestion,
    askingPermission: updateFlow.permissionQuestion,
  }));
  const asking = question !== null;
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
