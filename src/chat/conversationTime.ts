import type { ChatLocalizations } from '../l10n/chatLocalizations';
import { formatDate, formatTime } from '../l10n/germanFormat';

const dayMs = 86_400_000;

/**
 * The time of a conversation's newest message in the list: "20:14" today, "gestern, 23:58" the
 * day before, else with its date; days in the device's zone, or in `timeZone` when given.
 */
export function lastMessageTime(c: ChatLocalizations, at: number, nowMs: number, timeZone?: string): string {
  const time = formatTime(new Date(at), timeZone);
  const day = formatDate(new Date(at), timeZone);
  if (day === formatDate(new Date(nowMs), timeZone)) return time;
  if (day === formatDate(new Date(nowMs - dayMs), timeZone)) return c.conversationsYesterday(time);
  return `${day}, ${time}`;
}
