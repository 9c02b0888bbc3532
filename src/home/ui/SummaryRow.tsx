import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** One line of a summary block: a small label in a fixed column, the value wrapping beside it. */
export function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
      <Typography variant="caption" sx={{ width: 82, flexShrink: 0, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}
