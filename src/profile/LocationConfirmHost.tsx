import { Suspense } from 'react';
import { themedPart } from '../ui/themedPart';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { ProfileScreen } from './profileScreen';

// Without its code the question says so, with a way to try again; closing that notice answers
// "Abbrechen", so that locating never stays busy.
const LocationConfirmDialog = themedPart(
  () => import('./LocationConfirmDialog').then((module) => module.LocationConfirmDialog),
  { failure: 'dialog', close: (props) => props.onAnswer(false) },
);

/**
 * The question before a located cell is stored. It stands over the home screen, so that it
 * still comes when the location sheet was closed while the phone was locating.
 */
export function LocationConfirmHost() {
  const { locationEditing } = useScreenState<ProfileScreen>();
  const asking = useScreen((screen: ProfileScreen) => screen.locationEditing.locationConfirmation !== null);
  return (
    <Suspense fallback={null}>
      {asking ? (
        <LocationConfirmDialog onAnswer={(yes) => locationEditing.answerLocationConfirmation(yes)} />
      ) : null}
    </Suspense>
  );
}
