import type { AppLocalizations } from '../l10n/appLocalizations';

/** One alert of a burst, as the foreground snack bar counts it. */
export type BurstAlert =
  | {
      readonly kind: 'chat';
      readonly alertId: string;
      /**
       * The sender, when the message was found in the inbox, with how many of theirs are unread
       * there (more than the alerts when some pushes replaced others on the way); null otherwise.
       */
      readonly sender: { readonly id: string; readonly name: string; readonly unread: number } | null;
    }
  | { readonly kind: 'match'; readonly alertId: string };

/** What "Anzeigen" on the burst's snack bar opens. */
export type BurstTarget = { readonly chatAlert: string } | 'matches';

export interface BurstMessage {
  readonly text: string;
  readonly target: BurstTarget;
}

export type BurstTexts = Pick<
  AppLocalizations,
  | 'alertMessagesFrom'
  | 'alertNewTextMessage'
  | 'alertMessages'
  | 'alertMatchesNearby'
  | 'alertMessagesAndMatches'
  | 'alertMessagesFromAndMatches'
>;

/**
 * The one snack bar of a burst of alerts (oldest first, at least one): messages of one musician
 * lead to their chat, matches alongside them or not, and anything else to the match list, where
 * every card is.
 */
export function burstMessage(burst: readonly BurstAlert[], l: BurstTexts): BurstMessage {
  const chats = burst.filter((alert) => alert.kind === 'chat');
  const matches = burst.length - chats.length;
  if (chats.length === 0) return { text: l.alertMatchesNearby(matches), target: 'matches' };
  // Per sender, what the inbox counts unread, and at least the alerts of the burst; a message
  // that was not found stands for a sender of its own.
  const counts = new Map<string, { alerts: number; unread: number }>();
  for (const alert of chats) {
    const key = alert.sender?.id ?? `?${alert.alertId}`;
    const alerts = (counts.get(key)?.alerts ?? 0) + 1;
    counts.set(key, { alerts, unread: alert.sender?.unread ?? 0 });
  }
  const messages = [...counts.values()].reduce((sum, count) => sum + Math.max(count.alerts, count.unread), 0);
  const newest = chats[chats.length - 1];
  if (counts.size > 1 || newest.sender === null) {
    if (matches > 0) return { text: l.alertMessagesAndMatches(messages, matches), target: 'matches' };
    if (counts.size > 1) return { text: l.alertMessages(messages), target: 'matches' };
    return { text: l.alertNewTextMessage, target: { chatAlert: newest.alertId } };
  }
  const { name } = newest.sender;
  const text =
    matches > 0
      ? l.alertMessagesFromAndMatches(name, messages, matches)
      : l.alertMessagesFrom(name, messages);
  return { text, target: { chatAlert: newest.alertId } };
}
