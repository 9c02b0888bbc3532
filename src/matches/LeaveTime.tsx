import Box from '@mui/material/Box';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import type { TimeToLeave } from './timeToLeave';

export interface LeaveTimeProps {
  leave: TimeToLeave;
  id?: string;
  'data-testid'?: string;
}

/**
 * The time to leave as a run of text: plain while it names a clock time, bold while it counts
 * down, and in the error colour with a car while the last quarter of an hour runs.
 */
export function LeaveTime({ leave, id, 'data-testid': testId }: LeaveTimeProps) {
  const urgent = leave.urgency === 'urgent';
  return (
    <Box
      component="span"
      id={id}
      data-testid={testId}
      data-urgency={leave.urgency}
      sx={{
        fontWeight: leave.urgency === 'later' ? undefined : 700,
        color: urgent ? 'error.main' : leave.urgency === 'soon' ? 'text.primary' : undefined,
      }}
    >
      {urgent ? (
        <DirectionsCarIcon
          aria-hidden
          sx={{ fontSize: '1.25em', verticalAlign: '-0.25em', marginInlineEnd: '0.25em' }}
        />
      ) : null}
      {leave.text}
    </Box>
  );
}
