import { useScreen, useScreenState } from '../screen/stateStore';
import { ChatPage } from './ChatPage';
import { chatPageOptions } from './chatPageWiring';
import type { ChatScreen } from './chatScreen';
import { pageLifecycle } from './pageLifecycle';

export interface OpenChatHostProps {
  /** Closes the chat when this page's code could not be loaded and the user closes the notice. */
  onUnavailable: () => void;
}

/** The open chat page, built with the home screen's parts. */
// The page closes itself through the chat route; `onUnavailable` is for the notice in its place.
export function OpenChatHost(_props: OpenChatHostProps) {
  const { chatRoute, playAgain } = useScreenState<ChatScreen>();
  const { route, ended, kept } = useScreen((screen: ChatScreen) => ({
    route: screen.chatRoute.route,
    ended: screen.chatRoute.chatEnd,
    kept: screen.chatRoute.route !== null && screen.playAgain.has(screen.chatRoute.route.musicianId),
  }));
  if (route === null) return null;
  return (
    <ChatPage
      key={route.key}
      {...chatPageOptions(chatRoute, route, pageLifecycle)}
      ended={ended}
      playAgain={kept}
      onTogglePlayAgain={() => void playAgain.toggle(route.musicianId, route.musicianName)}
    />
  );
}
