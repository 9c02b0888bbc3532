import { startOneShotTimer } from '../screen/oneShotTimer';
import type { ChatLifecycle, ChatPageOptions } from './chatPageOptions';
import { draftKey } from './chatRoute';
import type { ChatRoute, OpenChat } from './chatRoute';

/**
 * What the chat page of `route` is built with: the home screen's server, push, read state,
 * report flow, clock and memory. Loaded with the page, not with start-up.
 */
export function chatPageOptions(
  chatRoute: ChatRoute,
  route: OpenChat,
  lifecycle: ChatLifecycle | null,
): ChatPageOptions {
  const { deps } = chatRoute;
  const server = deps.lan();
  if (server === null) throw new Error('A chat page needs the server client');
  return {
    server,
    musicianId: route.musicianId,
    musicianName: route.musicianName,
    pushMessages: deps.alerts?.foregroundMessages ?? null,
    reloads: chatRoute.reloads,
    onRead: (messages) => deps.markMessagesRead(messages),
    moderation: deps.moderation,
    onReport: () => deps.report(route.musicianId, route.musicianName),
    close: () => chatRoute.close(route),
    onTop: () => chatRoute.route === route && !deps.dialogOpen(),
    lifecycle,
    now: () => deps.scope.now(),
    startTimer: startOneShotTimer,
    draft: {
      read: () => deps.memory.read(draftKey(route.musicianId)) ?? '',
      write: (text) => deps.memory.write(draftKey(route.musicianId), text === '' ? null : text),
    },
    endReason: () => chatRoute.endOf(route.musicianId),
    times: deps.times,
  };
}
