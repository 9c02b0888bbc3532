/**
 * A finger needs 48 px: smaller controls keep their look and take taps in an invisible margin
 * around them, centred on the control.
 */
export const tapMargin = {
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: '100%',
    height: '100%',
    minWidth: 48,
    minHeight: 48,
    transform: 'translate(-50%, -50%)',
  },
} as const;
