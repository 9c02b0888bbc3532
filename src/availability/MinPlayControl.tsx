/*
 * Shows the minimum playing time between a shorter and a longer button and saves each step through
 * the profile preferences. The shown minutes and their upper limit are read together from the
 * profile, and both button states and the hint are derived from them, so nothing has to be kept in
 * step by hand.
 */
import AddIcon from '@mui/icons-material/Add?light';
import RemoveIcon from '@mui/icons-material/Remove?light';
import { useLocalizations } from '../l10n/localizations';
import { minPlayFloorMinutes, minPlayStepMinutes } from '../profile';
import { LightIconButton } from '../ui/light/LightIconButton';
import { LightText } from '../ui/light/LightText';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { AvailabilityScreen } from './availabilityScreen';
import { formatMinutes } from './formatMinutes';
import './MinPlayControl.css';

/**
 * The minimum playing time: shown clamped to what the chosen duration leaves room for, changed
 * in steps of 20 minutes.
 */
export function MinPlayControl() {
  const l = useLocalizations();
  const { profile } = useScreenState<AvailabilityScreen>();
  const { minutes, longest } = useScreen(({ profile }: AvailabilityScreen) => ({
    minutes: profile.effectiveMinPlay,
    longest: profile.longestMinPlay,
  }));
  const canShorten = minutes > minPlayFloorMinutes;
  // The next step must still fit as a whole. With a limit of 100 minutes, 80 may grow because 80 +
  // 20 = 100 is allowed, while at 100 the button is disabled.
  const canLengthen = minutes + minPlayStepMinutes <= longest;
  // Callers pass a value counted from the shown minutes, not the stored ones: with 300 stored but
  // 100 shown, one step shorter saves 80.
  const change = (value: number) => profile.updatePreferences({ minPlayMinutes: value });
  // The native tooltip (the title) keeps a pop-up layer out of the first screen.
  return (
    <div>
      <div className="zv-min-play">
        <div className="zv-min-play-text">
          <LightText variant="body2">{l.playMinPlayQuestion}</LightText>
          <LightText className="zv-min-play-value" data-testid="play.minPlay.value" aria-live="polite">
            {formatMinutes(l, minutes)}
          </LightText>
        </div>
        <LightIconButton
          aria-label={l.playShorter}
          title={l.playShorter}
          disabled={!canShorten}
          onClick={() => change(minutes - minPlayStepMinutes)}
          data-testid="play.minPlay.shorter"
          className="zv-min-play-step"
        >
          <RemoveIcon />
        </LightIconButton>
        <LightIconButton
          aria-label={l.playLonger}
          title={l.playLonger}
          disabled={!canLengthen}
          onClick={() => change(minutes + minPlayStepMinutes)}
          data-testid="play.minPlay.longer"
          className="zv-min-play-step"
        >
          <AddIcon />
        </LightIconButton>
      </div>
      <LightText variant="caption" as="p" className="zv-min-play-hint">
        {l.playMinPlayHint(formatMinutes(l, longest))}
      </LightText>
    </div>
  );
}
