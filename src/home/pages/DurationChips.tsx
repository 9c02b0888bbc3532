import Box from '@mui/material/Box';
import { useLocalizations } from '../../app/localizations';
import { LightButton } from '../ui/LightButton';
import { useHomeState } from '../useHomeState';

const durationChoices = [2, 3, 4, 5] as const;
const chip = { borderRadius: 8, minWidth: 0, paddingLeft: 12, paddingRight: 12 };

/** The four window lengths as chip-like toggles; the chosen one is selected. */
export function DurationChips() {
  const l = useLocalizations();
  const { profile } = useHomeState();
  return (
    <Box
      role="group"
      aria-label={l.playDurationTitle}
      // Wrapped rows stand 48 px apart from centre to centre, so each chip keeps its whole touch target.
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: '18px' }}
    >
      {durationChoices.map((hours) => {
        const selected = profile.selectedHours === hours;
        return (
          <LightButton
            key={hours}
            size="small"
            variant={selected ? 'contained' : 'outlined'}
            aria-pressed={selected}
            onClick={() => profile.updatePreferences({ selectedHours: hours })}
            data-testid={`play.duration.${hours}`}
            look={chip}
          >
            {l.playDurationHours(hours)}
          </LightButton>
        );
      })}
    </Box>
  );
}
