import { Suspense } from 'react';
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

/** The update flow's two questions, each loaded the first time it is asked. */
export function UpdateDialogsHost() {
  const { updateFlow } = useScreenState<UpdatesScreen>();
  const { question, askingPermission } = useScreen(({ updateFlow }: UpdatesScreen) => ({
    question: updateFlow.downloadQuestion,
    askingPermission: updateFlow.permissionQuestion,
  }));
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
