import { Suspense } from 'react';
import { ReportDialog } from '../matches';
import { matchesPage } from '../screen/pages';
import { useScreen, useScreenState } from '../screen/stateStore';
import { themedPart } from '../ui/themedPart';
import type { ChatScreen } from './chatScreen';

// The page, its wiring and its texts load when a chat first opens.
const OpenChatHost = themedPart(() => import('./OpenChatHost').then((module) => module.OpenChatHost));

/** The open chat page above the home screen, if any, with the report question it brings. */
export function ChatRouteHost() {
  const { reporting } = useScreenState<ChatScreen>();
  const { open, reportRequest, selectedPage } = useScreen((screen: ChatScreen) => ({
    open: screen.chatRoute.route !== null,
    reportRequest: screen.reporting.reportRequest,
    selectedPage: screen.selectedPage,
  }));
  if (!open) return null;
  // The matches page shows the report dialog itself; over the other pages the chat brings it.
  const showReport = reportRequest !== null && selectedPage !== matchesPage;
  // Two boundaries, so that loading the dialog never hides the page.
  return (
    <>
      <Suspense fallback={null}>
        <OpenChatHost />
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
