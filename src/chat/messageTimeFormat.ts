import { formatWeekdayDate } from '../l10n/germanDayFormat';
import { formatTime } from '../l10n/germanFormat';

/** The calendar day of a time in the device's zone, as a key that two times share on one day. */
function dayOf(ms: number, timeZone?: string): string {
  return formatWeekdayDate(new Date(ms), timeZone);
}

/** A message with the time the phone knows for it (null: not known). */
export interface TimedMessage<M> {
  readonly message: M;
  readonly at: number | null;
}

/** What the list of a conversation shows: a message, or the day the next messages are from. */
export type ConversationLine<M> =
  | { readonly kind: 'message'; readonly message: M; readonly time: string | null }
  | { readonly kind: 'day'; readonly day: string };

/**
 * The messages with their clock times, "20:14". Once the known times lie on more than one day
 * (the conversation passed midnight), each day begins with its date, "Dienstag, 15.7."; a
 * message of unknown time stays where it is, without a time.
 */
export function conversationLines<M>(
  messages: readonly TimedMessage<M>[],
  timeZone?: string,
): ConversationLine<M>[] {
  const days = new Set<string>();
  for (const { at } of messages) if (at !== null) days.add(dayOf(at, timeZone));
  const dated = days.size > 1;
  const lines: ConversationLine<M>[] = [];
  let shownDay: string | null = null;
  for (const { message, at } of messages) {
    if (at !== null && dated) {
      const day = dayOf(at, timeZone);
      if (day !== shownDay) lines.push({ kind: 'day', day });
      shownDay = day;
    }
    lines.push({ kind: 'message', message, time: at === null ? null : formatTime(new Date(at), timeZone) });
  }
  return lines;
}
