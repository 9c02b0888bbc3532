import { Suspense, useEffect } from 'react';
import { useScreen, useScreenState } from '../screen/stateStore';
import { themedPart } from '../ui/themedPart';
import type { AvailabilityScreen } from './availabilityScreen';
import type { EndingSummary } from './endingSummary';

// What an open question shows once everything it named has gone meanwhile: the end alone.
const nothingNamed: EndingSummary = { chatNames: [], otherChats: 0, matchNames: [], otherMatches: 0 };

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
  const summary = useScreen((screen: AvailabilityScreen) =>
    screen.endConfirmation.asking ? (screen.endConfirmation.summary ?? nothingNamed) : null,
  );
  const asking = summary !== null;
  useEffect(() => {
    if (asking) EndAvailabilityDialog.preload().catch(() => endConfirmation.answerEnd(false));
  }, [asking, endConfirmation]);
  return (
    <Suspense fallback={null}>
      {summary !== null ? (
        <EndAvailabilityDialog summary={summary} onAnswer={(yes) => endConfirmation.answerEnd(yes)} />
      ) : null}
    </Suspense>
  );
}
