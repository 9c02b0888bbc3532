// The profile: its working copy and the stored record, the profile page with its rows and
// sheets, the selection dialogs, location editing and the notes.
import { themedPart } from '../ui/themedPart';

export { AvailabilityPreferences } from './availabilityPreferences';
export type { AvailabilityPreferencesFields } from './availabilityPreferences';
export { LocationConfirmHost } from './LocationConfirmHost';
export { LocationEditing } from './locationEditing';
export { ProfileFields, minPlayFloorMinutes, minPlayStepMinutes } from './profileFields';
export type { ProfileChange } from './profileFields';
export { ProfileRow } from './ProfileRow';
export type { AvailabilityLock, BlockedMusicians, ProfileScreen } from './profileScreen';
export { selectionKinds } from './selectionSummary';

/** The profile page, in a chunk of its own that brings the toolkit's theme along. */
export const ProfilePage = themedPart(() => import('./ProfilePage').then((module) => module.ProfilePage));

/** The location sheet for the play page, which opens it over its own rows. */
export const LocationSheet = themedPart(() =>
  import('./LocationSheet').then((module) => module.LocationSheet),
);
