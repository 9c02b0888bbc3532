import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LockIcon from '@mui/icons-material/Lock';
import type { ReactNode } from 'react';
import { useLocalizations } from '../../app/localizations';

export interface ProfileRowViewProps {
  title: string;
  value: string;
  /** True shows the green check, false the request to fill it in, null neither. */
  complete?: boolean | null;
  leadingIcon?: ReactNode;
  locked: boolean;
  /** Read out for the lock icon: why the row cannot be edited now. */
  lockExplanation: string;
  onClick: () => void;
  testId?: string;
}

const completeGreen = '#2E7D32';

/** One outlined profile row; it draws what it is told, the caller decides lock and action. */
export function ProfileRowView({
  title,
  value,
  complete = null,
  leadingIcon,
  locked,
  lockExplanation,
  onClick,
  testId,
}: ProfileRowViewProps) {
  const l = useLocalizations();
  const theme = useTheme();
  const color = locked ? theme.scheme.onSurfaceVariant : theme.palette.primary.main;
  return (
    <ButtonBase
      onClick={onClick}
      data-testid={testId}
      data-locked={locked ? 'true' : 'false'}
      focusRipple
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'start',
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        border: `1px solid ${locked ? theme.scheme.outlineVariant : theme.palette.primary.main}`,
        color,
      }}
    >
      {leadingIcon ? (
        <Box aria-hidden sx={{ display: 'flex', color }}>
          {leadingIcon}
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Typography component="span" sx={{ fontWeight: 500, color }}>
            {title}
          </Typography>
          {complete === true ? (
            <CheckCircleIcon
              role="img"
              aria-hidden={false}
              aria-label={l.commonComplete}
              sx={{ fontSize: 20, color: completeGreen }}
            />
          ) : null}
        </Box>
        <Typography component="span" variant="body2" sx={{ display: 'block', color }}>
          {value}
        </Typography>
        {complete === false ? (
          <Typography component="span" variant="body2" sx={{ display: 'block', color: 'error.main' }}>
            {l.commonMissingData}
          </Typography>
        ) : null}
      </Box>
      {locked ? (
        <LockIcon role="img" aria-hidden={false} aria-label={lockExplanation} sx={{ color }} />
      ) : (
        <ChevronRightIcon aria-hidden sx={{ color }} />
      )}
    </ButtonBase>
  );
}
