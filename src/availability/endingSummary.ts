import { endQuestionTexts } from '../l10n/endQuestionTexts';

/** A musician the user has a chat with; the name is null when no record on the phone names them. */
export interface ChatPartner {
  readonly musicianId: string;
  readonly name: string | null;
}

/** A musician among the visible matches. */
export interface MatchPartner {
  readonly musicianId: string;
  readonly name: string;
}

/** Who an end of the window concerns now: the chats, and the visible matches. */
export interface EndingParties {
  readonly chats: readonly ChatPartner[];
  readonly matches: readonly MatchPartner[];
}

/**
 * What ending the window would end: the chats, and the visible matches without a chat. Up to
 * `shownNames` of each are named; the others are counted.
 */
export interface EndingSummary {
  readonly chatNames: readonly string[];
  readonly otherChats: number;
  readonly matchNames: readonly string[];
  readonly otherMatches: number;
}

/** How many names each sentence names before it counts the rest. */
export const shownNames = 3;

/** Names up to the limit; with more, one fewer and the rest as a count, so a count is never 1 of 4. */
function named(names: readonly string[], unnamed: number): { names: string[]; others: number } {
  const total = names.length + unnamed;
  if (unnamed === 0 && total <= shownNames) return { names: [...names], others: 0 };
  const kept = names.slice(0, shownNames - 1);
  return { names: kept, others: total - kept.length };
}

/**
 * The summary for the question before ending, or null when nothing would end and the window
 * ends at once. A musician appears once: as a chat when there is one, else as a match.
 */
export function endingSummary({ chats, matches }: EndingParties): EndingSummary | null {
  const chatNames = new Map<string, string | null>();
  for (const chat of chats) {
    if (!chatNames.has(chat.musicianId) || chatNames.get(chat.musicianId) === null)
      chatNames.set(chat.musicianId, chat.name);
  }
  const matchNames = new Map<string, string>();
  for (const match of matches) {
    if (!chatNames.has(match.musicianId) && !matchNames.has(match.musicianId))
      matchNames.set(match.musicianId, match.name);
  }
  if (chatNames.size === 0 && matchNames.size === 0) return null;
  const knownChats = [...chatNames.values()].filter((name): name is string => name !== null);
  const chatsShown = named(knownChats, chatNames.size - knownChats.length);
  const matchesShown = named([...matchNames.values()], 0);
  return {
    chatNames: chatsShown.names,
    otherChats: chatsShown.others,
    matchNames: matchesShown.names,
    otherMatches: matchesShown.others,
  };
}

/** The sentences of the question, in the order they are shown. */
export function endingText(summary: EndingSummary): string[] {
  const texts = endQuestionTexts;
  const lines: string[] = [];
  const chats = summary.chatNames.length + summary.otherChats > 0;
  if (chats) lines.push(texts.chats(summary.chatNames, summary.otherChats), texts.chatsDeleted);
  if (summary.matchNames.length + summary.otherMatches > 0)
    lines.push(texts.matches(summary.matchNames, summary.otherMatches, chats));
  lines.push(texts.noNewMatches);
  return lines;
}
