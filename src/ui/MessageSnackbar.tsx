import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

/** One short message: distinct per showing, with its text and maybe a button. */
export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  readonly action: { readonly label: string } | null;
}

export interface MessageSnackbarProps {
  message: SnackbarMessage;
  /** Bottom offset (a CSS length), so the bar sits above the navigation bar. */
  bottom: string;
  onAction: () => void;
}

/** Shows the one short message at the head of the state's queue; the queue times it. */
export function MessageSnackbar({ message, bottom, onAction }: MessageSnackbarProps) {
  return (
    <Snackbar
      key={message.id}
      open
      message={message.text}
      sx={{ bottom: { xs: `calc(${bottom} + 8px)` } }}
      slotProps={{
        content: {
          'data-testid': 'home.message',
          // A long name without spaces ("Neue Nachricht von …") breaks rather than widening the bar.
          sx: {
            flexWrap: 'nowrap',
            '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' },
          },
        } as object,
      }}
      action={
        message.action !== null ? (
          <Button size="small" onClick={onAction}>
            {message.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
