// What the other pages show of the profile; they load with those pages, not with start-up.
import { themedPart } from '../ui/themedPart';

export { ProfileRow } from './ProfileRow';
export { selectionKinds } from './selectionSummary';

/** The profile page, in a chunk of its own that brings the toolkit's theme along. */
export const ProfilePage = themedPart(() => import('./ProfilePage').then((module) => module.ProfilePage));

/** The location sheet for the play page, which opens it over its own rows. */
export const LocationSheet = themedPart(
  () => import('./LocationSheet').then((module) => module.LocationSheet),
  { failure: 'dialog', close: (props) => props.onClose() },
);
