import { Suspense } from 'react';
import { themedPart } from '../ui/themedPart';
import { pageLifecycle } from './pageLifecycle';
import { matchesPage } from '../screen/pages';
import { useHomeState } from '../screen/stateStore';

const ChatPage = themedPart(() => import('./ChatPage').then((module) => module.ChatPage));
const ReportDialog = themedPart(() =>
  import('../matches/ReportDialog').then((module) => module.ReportDialog),
);

/** The open chat page above the home screen, if any. */
export function ChatRouteHost() {
  const state = useHomeState();
  const { chatRoute, reporting } = state;
  const route = chatRoute.route;
  if (route === null) return null;
  // The matches page shows the report dialog itself; over the other pages the chat brings it.
  const showReport = reporting.reportRequest !== null && state.selectedPage !== matchesPage;
  // Two boundaries, so that loading the dialog never hides the page.
  return (
    <>
      <Suspense fallback={null}>
        <ChatPage
          key={route.key}
          {...chatRoute.pageOptions(route, pageLifecycle)}
          ended={chatRoute.chatEnd}
        />
      </Suspense>
      <Suspense fallback={null}>
        {showReport && reporting.reportRequest !== null ? (
          <ReportDialog
            key={reporting.reportRequest.musicianId}
            onAnswer={(choice) => reporting.answerReport(choice)}
          />
        ) : null}
      </Suspense>
    </>
  );
}
