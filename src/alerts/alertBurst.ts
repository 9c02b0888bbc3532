import type { AppLocalizations } from '../l10n/appLocalizations';

/** One alert of a burst, as the foreground snack bar counts it. */
export type BurstAlert =
  | {
      readonly kind: 'chat';
      readonly alertId: string;
      /** The sender, when the message was found in the inbox; null otherwise. */
      readonly sender: { readonly id: string; readonly name: string } | null;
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
>;

/**
 * The one snack bar of a burst of alerts (oldest first, at least one): the messages of one
 * musician lead to their chat, anything more to the match list, where every card is.
 */
export function burstMessage(burst: readonly BurstAlert[], l: BurstTexts): BurstMessage {
  const chats = burst.filter((alert) => alert.kind === 'chat');
  const matches = burst.length - chats.length;
  if (chats.length === 0) return { text: l.alertMatchesNearby(matches), target: 'matches' };
  if (matches > 0) return { text: l.alertMessagesAndMatches(chats.length, matches), target: 'matches' };
  // A message that was not found stands for a sender of its own.
  const senders = new Set(chats.map((alert) => alert.sender?.id ?? `?${alert.alertId}`));
  if (senders.size > 1) return { text: l.alertMessages(chats.length), target: 'matches' };
  const newest = chats[chats.length - 1];
  const text =
    newest.sender === null ? l.alertNewTextMessage : l.alertMessagesFrom(newest.sender.name, chats.length);
  return { text, target: { chatAlert: newest.alertId } };
}
