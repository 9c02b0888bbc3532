import { Suspense, useEffect } from 'react';
import { themedPart } from '../ui/themedPart';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { ProfileScreen } from './profileScreen';

const LocationConfirmDialog = themedPart(() =>
  import('./LocationConfirmDialog').then((module) => module.LocationConfirmDialog),
);

/**
 * The question before a located cell is stored. It stands over the home screen, so that it
 * still comes when the location sheet was closed while the phone was locating; a dialog whose
 * code cannot be loaded counts as "Abbrechen", so that locating never stays busy.
 */
export function LocationConfirmHost() {
  const { locationEditing } = useScreenState<ProfileScreen>();
  const asking = useScreen((screen: ProfileScreen) => screen.locationEditing.locationConfirmation !== null);
  useEffect(() => {
    if (asking)
      LocationConfirmDialog.preload().catch(() => locationEditing.answerLocationConfirmation(false));
  }, [asking, locationEditing]);
  return (
    <Suspense fallback={null}>
      {asking ? (
        <LocationConfirmDialog onAnswer={(yes) => locationEditing.answerLocationConfirmation(yes)} />
      ) : null}
    </Suspense>
  );
}
