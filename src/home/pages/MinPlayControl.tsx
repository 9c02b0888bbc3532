import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { useLocalizations } from '../../app/localizations';
import { minPlayFloorMinutes, minPlayStepMinutes } from '../profileFields';
import { useHomeState } from '../useHomeState';
import { formatMinutes } from './formatMinutes';

// The native tooltip (the title) keeps the pop-up layer out of the first screen's bundle.
const outlinedIcon = { border: 1, borderColor: 'divider' } as const;

/**
 * The minimum playing time: shown clamped to what the chosen duration leaves room for, changed
 * in steps of 20 minutes.
 */
export function MinPlayControl() {
  const l = useLocalizations();
  const { profile } = useHomeState();
  const minutes = profile.effectiveMinPlay;
  const canShorten = minutes > minPlayFloorMinutes;
  const canLengthen = minutes + minPlayStepMinutes <= profile.longestMinPlay;
  const change = (value: number) => profile.updatePreferences({ minPlayMinutes: value });
  return (
    <Box>
      <Card sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '12px' }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2">{l.playMinPlayQuestion}</Typography>
          <Typography sx={{ fontWeight: 700 }} data-testid="play.minPlay.value" aria-live="polite">
            {formatMinutes(l, minutes)}
          </Typography>
        </Box>
        <IconButton
          aria-label={l.playShorter}
          title={l.playShorter}
          disabled={!canShorten}
          onClick={() => change(minutes - minPlayStepMinutes)}
          data-testid="play.minPlay.shorter"
          sx={outlinedIcon}
        >
          <RemoveIcon />
        </IconButton>
        <IconButton
          aria-label={l.playLonger}
          title={l.playLonger}
          disabled={!canLengthen}
          onClick={() => change(minutes + minPlayStepMinutes)}
          data-testid="play.minPlay.longer"
          sx={outlinedIcon}
        >
          <AddIcon />
        </IconButton>
      </Card>
      <Typography variant="caption" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
        {l.playMinPlayHint(formatMinutes(l, profile.longestMinPlay))}
      </Typography>
    </Box>
  );
}
