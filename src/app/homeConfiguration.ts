import type { HostPlatform } from '../host/hostPlatform';
import type { AvailabilityPreferences } from '../profile';
import type { AlertsPort } from '../alerts';
import type { SessionMemory } from '../host/sessionMemory';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { ServerClient } from '../serverClient/serverClient';
import type { UpdateService } from '../updates';

/** The update service as the home screen sees it; the update flow reads it. */
export type UpdatesPort = UpdateService;

/** The moderation rules as the home screen sees it; the text checks read it. */
export type ModerationPort = object;

/** What start-up hands to the home screen; the state reads it and never changes it. */
export interface HomeConfiguration {
  /** The host the app runs in, as its installer said. */
  readonly host: HostPlatform;
  /** The only clock of the home screen. */
  readonly now: () => Date;
  /** Push alerts; null when the phone has no push. */
  readonly alerts: AlertsPort | null;
  /** The profile record read at start. */
  readonly preferences: AvailabilityPreferences;
  /** Writes a whole record to the host; false when writing failed. */
  readonly savePreferences: (record: AvailabilityPreferences) => Promise<boolean>;
  readonly updates: UpdatesPort | null;
  readonly moderation: ModerationPort | null;
  /**
   * The shipped terms arrived in the wrong shape, a fault of this build: the app says so once
   * at start, since no name or text is then checked on the phone.
   */
  readonly moderationTermsBroken?: boolean;
}

export interface HomeScreenStateOptions extends HomeConfiguration {
  readonly l: AppLocalizations;
  /**
   * Builds the server client on first use. Null, or a `FormatException` for an address that
   * is not acceptable, means the app runs without a server.
   */
  readonly createServer: () => ServerClient | null;
  /** The debug log; the console by default. */
  readonly log?: (line: string) => void;
  /** Keeps the open chat and its unsent text over a reload; the host's memory by default. */
  readonly memory?: SessionMemory;
  /** Loads the moderation terms again when start-up could not; the shipped asset by default. */
  readonly loadModeration?: () => Promise<object | null>;
  /** Whether the app is on screen (null while unknown); taken as yes by default. */
  readonly inForeground?: () => boolean | null;
}
