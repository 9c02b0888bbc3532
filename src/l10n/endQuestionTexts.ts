// The texts of the question before an end of the window. They live apart from the catalogue so
// that they load with that dialog, after the first paint; German is the only language.

const listFormat = new Intl.ListFormat('de-DE', { style: 'long', type: 'conjunction' });

/**
 * Names in a German list, with the ones left out counted at the end: "Anna, Ben und 2 weiteren
 * Personen".
 */
function namesAndOthers(names: readonly string[], others: number): string {
  if (others === 0) return listFormat.format(names);
  const rest = others === 1 ? 'einer weiteren Person' : `${others} weiteren Personen`;
  return listFormat.format([...names, rest]);
}

export const endQuestionTexts = {
  title: 'Verfügbarkeit beenden?',
  /** The chats that end: names, and how many more are not named. */
  chats(names: readonly string[], others: number): string {
    if (names.length === 0) return others === 1 ? 'Dein Chat endet.' : `Deine ${others} Chats enden.`;
    if (names.length + others === 1) return `Dein Chat mit ${names[0]} endet.`;
    return `Deine Chats mit ${namesAndOthers(names, others)} enden.`;
  },
  chatsDeleted: 'Eure Nachrichten werden gelöscht.',
  /** The matches without a chat that go; `alsoChats` when a chat sentence comes before. */
  matches(names: readonly string[], others: number, alsoChats: boolean): string {
    const also = alsoChats ? 'Auch d' : 'D';
    if (names.length + others === 1) return `${also}ein Treffer mit ${names[0]} verschwindet.`;
    return `${also}eine Treffer mit ${namesAndOthers(names, others)} verschwinden.`;
  },
  noNewMatches: 'Bis du sie wieder startest, bekommst du keine neuen Treffer.',
} as const;
