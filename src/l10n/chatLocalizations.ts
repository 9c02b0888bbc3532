/**
 * The texts of the chat's own views: the chat page, the conversations on the matches page and
 * the "Gerne wieder" controls. They load with those views, which come after the first paint,
 * so they are kept apart from the catalogue that start-up loads.
 */
export interface ChatLocalizations {
  // Chat page.
  readonly chatRefresh: string;
  readonly chatReport: string;
  readonly chatEphemeralNote: string;
  readonly chatFailed: string;
  readonly chatLoadFailed: string;
  chatEndedPartner(name: string): string;
  chatEndedBlocked(name: string): string;
  readonly chatEndedOwn: string;
  /** Under the end notice: what the user can still do with the ended chat. */
  readonly chatEndedKept: string;
  readonly chatEmpty: string;
  readonly chatInputLabel: string;
  readonly chatSend: string;
  /** The name a screen reader gives the user's own messages. */
  readonly chatOwnSender: string;
  /** What a screen reader reads before a message: its sender and, when known, its time. */
  chatMessageFrom(sender: string, time: string | null): string;
  readonly chatQuickRepliesLabel: string;
  readonly chatQuickReplies: readonly string[];

  // Conversations on the matches page.
  readonly conversationsTitle: string;
  conversationsOwnLast(body: string): string;
  readonly conversationsUnread: string;
  /** The time of a message of the day before. */
  conversationsYesterday(time: string): string;
  conversationsDepartBy(time: string): string;

  // "Gerne wieder": musicians kept on this phone.
  readonly playAgainTitle: string;
  readonly playAgainHint: string;
  readonly playAgainEmpty: string;
  readonly playAgainRemove: string;
  playAgainCount(n: number): string;
}
