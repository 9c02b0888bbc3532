// The profile: its working copy and the stored record, the profile page with its rows and
// sheets, the selection dialogs, location editing and the notes.
export { AvailabilityPreferences, playAgainLimit } from './availabilityPreferences';
export type { AvailabilityPreferencesFields, StoredReport } from './availabilityPreferences';
export { LocationConfirmHost } from './LocationConfirmHost';
export { LocationEditing } from './locationEditing';
export { ProfileFields, minPlayFloorMinutes, minPlayStepMinutes } from './profileFields';
export type { ProfileChange } from './profileFields';
export type { AvailabilityLock, BlockedMusicians, ProfileScreen } from './profileScreen';
