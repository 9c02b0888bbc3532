import { Suspense } from 'react';
import { ReportDialog } from '../matches';
import { matchesPage } from '../screen/pages';
import { useScreen, useScreenState } from '../screen/stateStore';
import { themedPart } from '../ui/themedPart';
import type { ChatScreen } from './chatScreen';

// The page, its wiring and its texts load when a chat first opens. The page covers the screen;
// without its code the notice does, and closing that notice closes the chat.
const OpenChatHost = themedPart(() => import('./OpenChatHost').then((module) => module.OpenChatHost), {
  failure: 'dialog',
  close: (props) => props.onUnavailable(),
});

/** The open chat page above the home screen, if any, with the report question it brings. */
export function ChatRouteHost() {
  const { reporting, chatRoute } = useScreenState<ChatScreen>();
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
        <OpenChatHost
          onUnavailable={() => {
            if (chatRoute.route !== null) chatRoute.close(chatRoute.route);
          }}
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
