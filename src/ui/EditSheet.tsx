import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { useBackLayer } from './useBackLayer';
import { useLocalizations } from '../l10n/localizations';

export interface EditSheetProps {
  open: boolean;
  title: string;
  /** Called however the sheet is closed: its button, dragging it down, tapping outside. */
  onClose: () => void;
  /** Called once the closing animation has finished and the sheet is gone. */
  onClosed?: () => void;
  children: ReactNode;
  testId?: string;
}

const noop = () => {};

/**
 * The shared editing sheet: a modal bottom sheet with a drag handle, at most 82 % of the screen
 * tall, inside the safe area. The page's viewport shrinks with the on-screen keyboard, so the
 * sheet, anchored to its bottom, rises above the keyboard and keeps its fields in view.
 */
export function EditSheet({ open, title, onClose, onClosed, children, testId }: EditSheetProps) {
  const l = useLocalizations();
  const titleId = useId();
  useBackLayer(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={noop}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          'data-testid': testId,
          sx: {
            maxHeight: '82%',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            paddingBottom: 'env(safe-area-inset-bottom)',
            paddingLeft: 'env(safe-area-inset-left)',
            paddingRight: 'env(safe-area-inset-right)',
            maxWidth: 640,
            marginInline: 'auto',
            display: 'flex',
            flexDirection: 'column',
          },
        } as object,
        transition: { onExited: onClosed },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'text.secondary',
          opacity: 0.4,
          mx: 'auto',
          mt: 1.5,
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pt: 1, pb: 1, gap: 1 }}>
        {/* A long name without spaces wraps, so the close button stays on screen. */}
        <Typography
          id={titleId}
          variant="h6"
          component="h2"
          sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontSize: '1.375rem', fontWeight: 400 }}
        >
          {title}
        </Typography>
        <Tooltip title={l.commonClose}>
          <IconButton aria-label={l.commonClose} onClick={onClose} edge="end">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ overflowY: 'auto', px: 3, pb: 3 }}>{children}</Box>
    </SwipeableDrawer>
  );
}
