import type { AppSharing } from '../links';
import type { BlockList } from './blockList';
import type { MatchList } from './matchList';
import type { PlayAgainList } from './playAgainList';
import type { Reporting } from './reporting';

/** What the matches page shows of the own window, and the start it offers without one. */
export interface MatchesAvailability {
  readonly availableUntil: Date | null;
  readonly availabilityBusy: boolean;
  readonly availabilityError: string | null;
  startAvailability(): Promise<void>;
}

/** What the matches views read of the home screen. */
export interface MatchesScreen {
  /** The screen's clock, on the server's time, for the times to leave. */
  now(): Date;
  readonly matchList: MatchList;
  readonly blocks: BlockList;
  readonly reporting: Reporting;
  readonly sharing: AppSharing;
  /** Whether the chat with a musician holds a message not yet read. */
  readonly inbox: { hasUnread(musicianId: string): boolean };
  readonly availability: MatchesAvailability;
  readonly playAgain: PlayAgainList;
}
