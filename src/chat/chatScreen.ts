import type { PlayAgainList, Reporting } from '../matches';
import type { ChatRoute } from './chatRoute';
import type { ConversationSources } from './conversations';

/** What the chat's views read of the home screen. */
export interface ChatScreen extends ConversationSources {
  readonly chatRoute: ChatRoute;
  readonly reporting: Reporting;
  readonly playAgain: Pick<PlayAgainList, 'has' | 'toggle' | 'musicians'>;
  /** The page under the chat: 0 play, 1 matches, 2 profile. */
  readonly selectedPage: number;
}
