// The inbox and its read state, the chat route and the chat page.
export { ChatRouteHost } from './ChatRouteHost';
export { ChatRoute, chatModeration } from './chatRoute';
export type { ChatScreen } from './chatScreen';
export type { ConversationSummary } from './conversations';
export { Inbox } from './inbox';
export type { MessageRecord } from './inbox';
export { MessageTimes } from './messageTimes';
