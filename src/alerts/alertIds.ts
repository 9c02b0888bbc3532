/** What an alert id names: a chat message, a test notification, or a possible match. */
export type AlertKind = 'chat' | 'test' | 'match';

export const chatPrefix = 'chat-';
const testPrefix = 'test-';

export function alertKind(id: string): AlertKind {
  if (id.startsWith(chatPrefix)) return 'chat';
  if (id.startsWith(testPrefix)) return 'test';
  return 'match';
}
