import type { SharedLinks } from '../links';
import type { HomeScope } from '../screen/homeScope';
import type { LocationEditing } from './locationEditing';
import type { ProfileFields } from './profileFields';

/**
 * The profile lock as the profile's views show it: locked while a window is open or not yet
 * checked, and the two ways out, ending the window or checking again.
 */
export interface AvailabilityLock {
  readonly profileLocked: boolean;
  readonly profileLockExplanation: string;
  readonly windowActive: boolean;
  readonly availabilityBusy: boolean;
  readonly availabilityChecked: boolean;
  readonly availabilityError: string | null;
  /** Whether the page offers its own retry of the window check (see `AvailabilityWindow`). */
  readonly restoreRetryOffered: boolean;
  /** True when editing is allowed; otherwise it has explained why not. */
  canEditProfile(): boolean;
  endAvailability(): Promise<void>;
  retryRestore(): Promise<void>;
}

/** The block list as the profile page keeps it: who is blocked, releasing one, the mirror. */
export interface BlockedMusicians {
  readonly blockedMusicians: ReadonlyMap<string, string>;
  readonly isFull: boolean;
  readonly blockSyncFailed: boolean;
  /** Blocks (with a name) or releases (without) one musician. */
  setBlocked(musicianId: string, name?: string | null): Promise<boolean>;
  syncBlocks(): Promise<void>;
}

/** The "Gerne wieder" list as the profile page shows it: who is on it, and taking one off. */
export interface PlayAgainMusicians {
  readonly musicians: ReadonlyMap<string, string>;
  /** Keeps (with a name) or takes off (null) one musician. */
  setPlayAgain(musicianId: string, name: string | null): Promise<boolean>;
}

/** What the profile's views read of the home screen. */
export interface ProfileScreen extends HomeScope {
  readonly profile: ProfileFields;
  readonly availability: AvailabilityLock;
  /** Ending the window, with the question first when it would end chats or matches. */
  readonly endConfirmation: { requestEnd(): Promise<void> };
  readonly locationEditing: LocationEditing;
  readonly links: SharedLinks;
  readonly blocks: BlockedMusicians;
  readonly playAgain: PlayAgainMusicians;
  /** The moderation rules for the notes check, loaded again when start-up had none. */
  readonly moderationRules: { obtain(): Promise<object | null> };
}
