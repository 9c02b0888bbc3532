import type { Reporting } from '../matches';
import type { ChatRoute } from './chatRoute';

/** What the chat's views read of the home screen. */
export interface ChatScreen {
  readonly chatRoute: ChatRoute;
  readonly reporting: Reporting;
  /** The page under the chat: 0 play, 1 matches, 2 profile. */
  readonly selectedPage: number;
}
