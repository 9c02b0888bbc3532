/*
 * Draws one toggle button per offered window length and writes a click straight into the profile
 * preferences. No choice is kept locally: the pressed look comes from the screen's selectedHours,
 * so a chip changes only once the store holds the new value.
 */
import { useLocalizations } from '../l10n/localizations';
import { LightButton } from '../ui/light/LightButton';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { AvailabilityScreen } from './availabilityScreen';
import './DurationChips.css';

const durationChoices = [2, 3, 4, 5] as const;

/** The four window lengths as chip-like toggles; the chosen one is selected. */
export function DurationChips() {
  const l = useLocalizations();
  const { profile } = useScreenState<AvailabilityScreen>();
  const chosen = useScreen((screen: AvailabilityScreen) => screen.profile.selectedHours);
  return (
    <div role="group" aria-label={l.playDurationTitle} className="zv-duration-chips">
      {durationChoices.map((hours) => {
        // The choices are distinct, so at most one chip is pressed; a stored value outside the
        // list leaves all of them outlined.
        const selected = chosen === hours;
        return (
          <LightButton
            key={hours}
            size="small"
            variant={selected ? 'contained' : 'outlined'}
            aria-pressed={selected}
            onClick={() => profile.updatePreferences({ selectedHours: hours })}
            data-testid={`play.duration.${hours}`}
            className="zv-duration-chip"
          >
            {l.playDurationHours(hours)}
          </LightButton>
        );
      })}
    </div>
  );
}
