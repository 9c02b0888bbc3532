import { Suspense } from 'react';
import { ReportDialog } from '../matches';
import { matchesPage } from '../screen/pages';
import { useScreen, useScreenState } from '../screen/stateStore';
import { themedPart } from '../ui/themedPart';
import type { ChatScreen } from './chatScreen';
import { pageLifecycle } from './pageLifecycle';

const ChatPage = themedPart(() => import('./ChatPage').then((module) => module.ChatPage));

/** The open chat page above the home screen, if any. */
export function ChatRouteHost() {
  const { chatRoute, reporting, playAgain } = useScreenState<ChatScreen>();
  const { route, ended, reportRequest, selectedPage, kept } = useScreen((screen: ChatScreen) => ({
    route: screen.chatRoute.route,
    ended: screen.chatRoute.chatEnd,
    reportRequest: screen.reporting.reportRequest,
    selectedPage: screen.selectedPage,
    kept: screen.chatRoute.route !== null && screen.playAgain.has(screen.chatRoute.route.musicianId),
  }));
  if (route === null) return null;
  // The matches page shows the report dialog itself; over the other pages the chat brings it.
  const showReport = reportRequest !== null && selectedPage !== matchesPage;
  // Two boundaries, so that loading the dialog never hides the page.
  return (
    <>
      <Suspense fallback={null}>
        <ChatPage
          key={route.key}
          {...chatRoute.pageOptions(route, pageLifecycle)}
          ended={ended}
          playAgain={kept}
          onTogglePlayAgain={() => void playAgain.toggle(route.musicianId, route.musicianName)}
        />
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
