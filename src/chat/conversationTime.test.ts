/*
 * Checks the three forms of a list time, chosen by calendar day and not by elapsed hours.
 */
import { describe, expect, it } from 'vitest';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';
import { lastMessageTime } from './conversationTime';

const zone = 'Europe/Berlin';
// Local times in Berlin (summer time, UTC+2).
const at = (day: number, hour: number, minute: number) => Date.UTC(2027, 6, day, hour - 2, minute);

describe('lastMessageTime', () => {
  // In the second row just 32 minutes lie between message and now, yet midnight in Berlin makes it
  // yesterday.
  it.each([
    ['today', at(14, 20, 14), at(14, 23, 0), '20:14'],
    ['the day before', at(14, 23, 58), at(15, 0, 30), 'gestern, 23:58'],
    ['two days before', at(13, 23, 58), at(15, 0, 30), '13.7.2027, 23:58'],
  ])('shows a message of %s', (_name, time, now, expected) => {
    expect(lastMessageTime(chatLocalizations, time, now, zone)).toBe(expected);
  });
});
