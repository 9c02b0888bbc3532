import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useLocalizations } from '../l10n/localizations';
import { EditSheet } from '../ui/EditSheet';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { AvailabilityScreen } from './availabilityScreen';
import { DurationChips } from './DurationChips';
import { MinPlayControl } from './MinPlayControl';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

export interface ExtendSheetProps {
  open: boolean;
  onClose: () => void;
}

/** Renewing a window whose end has passed: pick the length again, then start anew. */
export function ExtendSheet({ open, onClose }: ExtendSheetProps) {
  const l = useLocalizations();
  const { availability } = useScreenState<AvailabilityScreen>();
  const busy = useScreen((screen: AvailabilityScreen) => screen.availability.availabilityBusy);
  const renew = () => {
    onClose();
    void availability.startAvailability();
  };
  return (
    <EditSheet open={open} title={l.playDurationTitle} onClose={onClose} testId="play.extendSheet">
      {/* Room above the chips for their touch targets, which the scrolling area would cut. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1.5 }}>
        <DurationChips />
        <MinPlayControl />
        <Button variant="contained" disabled={busy} onClick={renew} data-testid="play.renew">
          {v.playRenew}
        </Button>
      </Box>
    </EditSheet>
  );
}
