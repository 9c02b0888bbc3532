/*
 * Shows whichever question the home state's update flow currently holds and sends the yes or no
 * back to that same flow. Each dialog sits in its own Suspense boundary with an empty fallback, so
 * one that is still loading shows no placeholder and does not hide the other.
 */
import { Suspense } from 'react';
import { themedPart } from '../ui/themedPart';
import { useHomeState } from '../useHomeState';

const UpdateQuestionDialog = themedPart(() =>
  import('./UpdateQuestionDialog').then((module) => module.UpdateQuestionDialog),
);
const UpdatePermissionDialog = themedPart(() =>
  import('./UpdatePermissionDialog').then((module) => module.UpdatePermissionDialog),
);

/** The update flow's two questions, each loaded the first time it is asked. */
export function UpdateDialogsHost() {
  const { updateFlow } = useHomeState();
  const question = updateFlow.downloadQuestion;
  return (
    <>
      <Suspense fallback={null}>
        {question !== null ? (
          <UpdateQuestionDialog question={question} onAnswer={(yes) => updateFlow.answerDownload(yes)} />
        ) : null}
      </Suspense>
      <Suspense fallback={null}>
        {updateFlow.permissionQuestion ? (
          <UpdatePermissionDialog onAnswer={(yes) => updateFlow.answerPermission(yes)} />
        ) : null}
      </Suspense>
    </>
  );
}
