/*
 * Runs `burstMessage` over a table of bursts, each row giving the alerts oldest first, the German
 * text expected and what the bar's button opens. Small builders make the alerts from a name, a
 * letter or a number, so a row can name the newest chat alert by an id such as `chat-e`. The rows
 * share nothing but the localizations, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { burstMessage, type BurstAlert } from './alertBurst';

const l = new AppLocalizationsDe();

/** A message of `name`'s, with the number of theirs that the inbox holds unread (1 unless told). */
function from(name: string, message: string, unread = 1): BurstAlert {
  // The id follows from the name, so two calls for Lena fall under one sender, while Lena and
  // Jonas count as two.
  return { kind: 'chat', alertId: `chat-${message}`, sender: { id: name.toLowerCase(), name, unread } };
}
const unknown = (message: string): BurstAlert => ({ kind: 'chat', alertId: `chat-${message}`, sender: null });
const match = (n: number): BurstAlert => ({ kind: 'match', alertId: `match-${n}` });

describe('the snack bar of a burst of alerts', () => {
  // The count is the larger of alerts and unread per sender, added up over the senders. Lena's
  // three alerts with 4, 5 and 5 unread give max(3, 5) = 5, as the latest unread number replaces
  // the earlier ones; with 1 unread each they give max(3, 1) = 3. Lena's 1 and Jonas's 3 make 4.
  it.each<[string, BurstAlert[], string, ReturnType<typeof burstMessage>['target']]>([
    ['one message', [from('Lena', 'a')], 'Neue Nachricht von Lena', { chatAlert: 'chat-a' }],
    [
      'messages of which the inbox holds more than came as alerts',
      [from('Lena', 'a', 4), from('Lena', 'b', 5), from('Lena', 'e', 5)],
      '5 neue Nachrichten von Lena',
      { chatAlert: 'chat-e' },
    ],
    [
      'messages while the inbox could not be read again',
      [from('Lena', 'a'), from('Lena', 'b'), from('Lena', 'c')],
      '3 neue Nachrichten von Lena',
      { chatAlert: 'chat-c' },
    ],
    ['a message not found', [unknown('a')], 'Neue Textnachricht', { chatAlert: 'chat-a' }],
    [
      'messages of two musicians',
      [from('Lena', 'a'), from('Jonas', 'b', 3)],
      '4 neue Nachrichten',
      'matches',
    ],
    ['a known and an unknown message', [from('Lena', 'a'), unknown('b')], '2 neue Nachrichten', 'matches'],
    ['one match', [match(1)], 'Möglicher Musiktreffer in deiner Nähe', 'matches'],
    [
      '110 matches',
      Array.from({ length: 110 }, (_, n) => match(n)),
      '110 mögliche Treffer in deiner Nähe',
      'matches',
    ],
    [
      'a match and a message',
      [match(1), from('Lena', 'a')],
      'Neue Nachricht von Lena und 1 möglicher Treffer',
      { chatAlert: 'chat-a' },
    ],
    [
      'messages of one musician and matches',
      [match(1), from('Lena', 'a'), match(2), from('Lena', 'b'), match(3)],
      '2 neue Nachrichten von Lena und 3 mögliche Treffer',
      { chatAlert: 'chat-b' },
    ],
    [
      'messages of two musicians and a match',
      [from('Lena', 'a'), match(1), from('Jonas', 'b')],
      '2 neue Nachrichten und 1 möglicher Treffer',
      'matches',
    ],
    [
      'an unknown message and a match',
      [unknown('a'), match(1)],
      '1 neue Nachricht und 1 möglicher Treffer',
      'matches',
    ],
  ])('%s', (_name, burst, text, target) => {
    // Text and target are compared together, since a right count with the wrong target would still
    // open the wrong place.
    expect(burstMessage(burst, l)).toEqual({ text, target });
  });
});
