import type { AvailabilityPreferences } from '../profile/availabilityPreferences';
import type { AlertsPort } from '../alerts/alertsPort';
import type { UpdateService } from '../updates/updateFlow';

/** The update service as the home screen sees it; the update flow reads it. */
export type UpdatesPort = UpdateService;

/** The moderation rules as the home screen sees it; the text checks read it. */
export type ModerationPort = object;

/** What start-up hands to the home screen; the state reads it and never changes it. */
export interface HomeConfiguration {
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
}
