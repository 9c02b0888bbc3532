import { Suspense, useEffect } from 'react';
import { useScreen, useScreenState } from '../screen/stateStore';
import { themedPart } from '../ui/themedPart';
import type { AvailabilityScreen } from './availabilityScreen';

const EndAvailabilityDialog = themedPart(() =>
  import('./EndAvailabilityDialog').then((module) => module.EndAvailabilityDialog),
);

/**
 * The question before an end, over whichever page asked it. A dialog whose code cannot be
 * loaded counts as "Abbrechen", so that "Beenden" never waits for nothing; the next tap asks
 * again.
 */
export function EndAvailabilityHost() {
  const { endConfirmation } = useScreenState<AvailabilityScreen>();
  const asking = useScreen((screen: AvailabilityScreen) => screen.endConfirmation.asking);
  useEffect(() => {
    if (asking) EndAvailabilityDialog.preload().catch(() => endConfirmation.answerEnd(false));
  }, [asking, endConfirmation]);
  return (
    <Suspense fallback={null}>
      {asking ? <EndAvailabilityDialog onAnswer={(yes) => endConfirmation.answerEnd(yes)} /> : null}
    </Suspense>
  );
}
