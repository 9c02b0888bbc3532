/*
 * Supplies the German wording of the chat views through one shared object without mutable state,
 * built once when this module is first imported. Fixed texts are plain fields, while texts that
 * carry a name, a time or a count are methods that only insert their arguments. `implements` makes
 * the compiler report a text that is missing here. The export is typed as the interface, so views
 * depend on that and not on the German literals.
 */
import type { ChatLocalizations } from './chatLocalizations';

// The "Gerne wieder" list holds at most this many; the count text always names it.
const playAgainLimit = 200;

/** The German texts of the chat's own views, the only ones there are. */
export class ChatLocalizationsDe implements ChatLocalizations {
  readonly chatRefresh = 'Nachrichten aktualisieren';
  readonly chatReport = 'Melden';
  readonly chatEphemeralNote =
    'Nachrichten bleiben nur erhalten, solange ihr beide verfügbar seid. Keine dauerhafte Speicherung.';
  readonly chatFailed = 'Nachricht konnte nicht gesendet werden. Prüfe, ob ihr beide noch verfügbar seid.';
  readonly chatLoadFailed = 'Die Unterhaltung konnte nicht aktualisiert werden.';
  chatEndedPartner(name: string): string {
    return `${name} ist nicht mehr verfügbar.`;
  }
  chatEndedBlocked(name: string): string {
    return `Du hast ${name} blockiert.`;
  }
  readonly chatEndedOwn = 'Deine Verfügbarkeit ist beendet.';
  readonly chatEndedKept =
    'Der Chat ist beendet. Die Nachrichten bleiben hier lesbar, bis du den Chat schließt.';
  readonly chatEmpty = 'Noch keine Nachrichten.';
  readonly chatInputLabel = 'Nachricht schreiben';
  readonly chatSend = 'Senden';
  readonly chatOwnSender = 'Du';
  /**
   * The trailing space separates this prefix from the message read after it: "Du" with "14:05"
   * gives "Du, 14:05: ", and a null time gives "Du: ".
   */
  chatMessageFrom(sender: string, time: string | null): string {
    return time === null ? `${sender}: ` : `${sender}, ${time}: `;
  }
  readonly chatQuickRepliesLabel = 'Schnellantworten';
  readonly chatQuickReplies = ['Bin unterwegs', 'Wo genau?', 'Bin in 10 Min. da', 'Passt!'];

  readonly conversationsTitle = 'Nachrichten';
  conversationsOwnLast(body: string): string {
    return `Du: ${body}`;
  }
  readonly conversationsUnread = 'Ungelesen';
  conversationsYesterday(time: string): string {
    return `gestern, ${time}`;
  }
  conversationsDepartBy(time: string): string {
    return `losfahren bis ${time}`;
  }

  readonly playAgainTitle = 'Gerne wieder';
  readonly playAgainHint =
    'Nur auf diesem Handy gespeichert. Ein Stern markiert sie, und bei gleicher Verfügbarkeit stehen ihre Treffer oben.';
  readonly playAgainEmpty =
    'Noch niemand gemerkt. Tippe im Chat oder in den Details eines Treffers auf „Gerne wieder“.';
  readonly playAgainRemove = 'Entfernen';
  /**
   * The count is neither clamped nor checked: 3 gives "3 von 200 gemerkt", and 0 gives "0 von 200
   * gemerkt".
   */
  playAgainCount(n: number): string {
    return `${n} von ${playAgainLimit} gemerkt`;
  }
}

/** The chat's texts, for the views that load after the first paint. */
export const chatLocalizations: ChatLocalizations = new ChatLocalizationsDe();
