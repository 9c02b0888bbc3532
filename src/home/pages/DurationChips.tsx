import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useLocalizations } from '../../app/localizations';
import { useHomeState } from '../useHomeState';

const durationChoices = [2, 3, 4, 5] as const;

/** The four window lengths; the chosen one is selected. */
export function DurationChips() {
  const l = useLocalizations();
  const { profile } = useHomeState();
  return (
    <Box role="group" aria-label={l.playDurationTitle} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {durationChoices.map((hours) => {
        const selected = profile.selectedHours === hours;
        return (
          <Chip
            key={hours}
            label={l.playDurationHours(hours)}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => profile.updatePreferences({ selectedHours: hours })}
            data-testid={`play.duration.${hours}`}
          />
        );
      })}
    </Box>
  );
}
