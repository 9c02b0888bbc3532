import { Suspense } from 'react';
import { ReportDialog } from '../matches';
import { matchesPage } from '../screen/pages';
import { useScreen, useScreenState } from '../screen/stateStore';
import { themedPart } from '../ui/themedPart';
import type { ChatScreen } from './chatScreen';
import { pageLifecycle } from './pageLifecycle';

// The chat page covers the screen; without its code the notice does, and closing it closes the chat.
const ChatPage = themedPart(() => import('./ChatPage').then((module) => module.ChatPage), {
  failure: 'dialog',
  close: (props) => props.close(),
});

/** The open chat page above the home screen, if any. */
export function ChatRouteHost() {
  const { chatRoute, reporting } = useScreenState<ChatScreen>();
  const { route, ended, reportRequest, selectedPage } = useScreen((screen: ChatScreen) => ({
    route: screen.chatRoute.route,
    ended: screen.chatRoute.chatEnd,
    reportRequest: screen.reporting.reportRequest,
    selectedPage: screen.selectedPage,
  }));
  if (route === null) return null;
  // The matches page shows the report dialog itself; over the other pages the chat brings it.
  const showReport = reportRequest !== null && selectedPage !== matchesPage;
  // Two boundaries, so that loading the dialog never hides the page.
  return (
    <>
      <Suspense fallback={null}>
        <ChatPage key={route.key} {...chatRoute.pageOptions(route, pageLifecycle)} ended={ended} />
      </Suspense>
      <Suspense fallback={null}>
        {showReport && reportRequest !== null ? (
          <ReportDialog
            key={reportRequest.musicianId}
            onAnswer={(choice) => reporting.answerReport(choice)}
          />
        ) : null}
      </Suspense>
    </>
  );
}
