// What other pages show of the chat; it loads with those pages, not with start-up.
import { themedPart } from '../ui/themedPart';

/** The conversations of the window, for the top of the matches page. */
export const ConversationsSection = themedPart(() =>
  import('./ConversationsSection').then((module) => module.ConversationsSection),
);
