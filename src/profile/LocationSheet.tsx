/*
 * Lets the user take the location from the device and choose the search radius. Data comes in
 * through one useScreen selection and goes out through calls on locationEditing. The position
 * never passes through here, nor does the sheet ask the confirmation: it just sees locating and
 * asking change and a location appear. Its own state is the detecting flag and the button ref,
 * which together bring the focus back after a round of locating.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useEffect, useRef, useState } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { radiusChoicesKm } from './locationEditing';
import { EditSheet } from '../ui/EditSheet';
import { LiveRegion } from '../ui/LiveRegion';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { ProfileScreen } from './profileScreen';
import type { ProfileSheetProps } from '../ui/sheetProps';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

/** "Standort & Umkreis": the location from the device, the service status and the search radius. */
export function LocationSheet({ open, onClose, onClosed }: ProfileSheetProps) {
  const l = useLocalizations();
  const { locationEditing: editing } = useScreenState<ProfileScreen>();
  // The location and the pending confirmation are reduced to booleans, as the sheet shows neither
  // a cell nor a position. Warning and error stay separate because they stand in different places,
  // the warning with a button to the settings.
  const shown = useScreen(({ profile, locationEditing }: ProfileScreen) => ({
    hasLocation: profile.location !== null,
    radiusKm: profile.radiusKm,
    warning: locationEditing.locationWarning,
    error: locationEditing.visibleLocationError,
    locating: locationEditing.locating,
    asking: locationEditing.locationConfirmation !== null,
  }));
  const detectButton = useRef<HTMLButtonElement>(null);
  // True from a press of the button until the focus has been given back. It tells the end of a
  // round started here from the idle state at opening, where both other flags are down as well.
  const [detecting, setDetecting] = useState(false);
  const detect = () => {
    // The keyboard would otherwise stay up over the confirmation.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // The effect below counts on locating being true by the time it runs for this change. With
    // both flags still down it would take the round as finished at once. For the same reason
    // locating and asking must not both be false between the position and the question.
    setDetecting(true);
    void editing.detectLocation();
  };
  // The button is disabled while the phone locates and the question stands over the sheet, so
  // the focus has nowhere to stay; once both are over it comes back to the button, not to the
  // page behind.
  useEffect(() => {
    // Without the detecting check the button would grab the focus as soon as the sheet opens.
    if (!detecting || shown.locating || shown.asking) return;
    // Clearing the flag runs the effect once more, which then stops at the guard, so each round
    // moves the focus once.
    setDetecting(false);
    detectButton.current?.focus();
  }, [detecting, shown.locating, shown.asking]);

  const { hasLocation, warning, error } = shown;
  // Without a location this is the first-time label, with one the "again" label. While locating,
  // the busy label replaces either, so a second attempt with a stored location also shows that it
  // is running.
  let detectLabel = hasLocation ? v.locationDetectAgain : v.locationDetect;
  if (shown.locating) detectLabel = v.locationLocating;

  // Both LiveRegions stay mounted while just their content comes and goes, so that a text
  // appearing later is a change inside an existing region. The native select reports its value as
  // a string, so "35" is turned into 35 before changeRadius gets it.
  return (
    <EditSheet
      open={open}
      title={l.locationTitle}
      onClose={onClose}
      onClosed={onClosed}
      testId="profile.locationSheet"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {hasLocation ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="profile.location.saved">
            <CheckCircleIcon aria-hidden sx={{ color: 'success.main', fontSize: 20 }} />
            <Typography variant="body2">{v.locationSaved}</Typography>
          </Box>
        ) : null}
        <Typography variant="body2">{hasLocation ? v.locationPromptAgain : v.locationPromptFirst}</Typography>
        <LiveRegion>
          {warning !== null ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
              <Typography variant="body2" color="error" data-testid="profile.location.warning">
                {warning}
              </Typography>
              <Button
                variant="outlined"
                onClick={() => void editing.openLocationSettings()}
                data-testid="profile.location.settings"
              >
                {v.locationOpenSettings}
              </Button>
            </Box>
          ) : null}
        </LiveRegion>
        <Button
          ref={detectButton}
          variant="contained"
          disabled={shown.locating}
          onClick={detect}
          data-testid="profile.location.detect"
        >
          {detectLabel}
        </Button>
        <LiveRegion>
          {error !== null ? (
            <Typography variant="body2" color="error" data-testid="profile.location.error">
              {error}
            </Typography>
          ) : null}
        </LiveRegion>
        <Typography variant="body2" color="text.secondary">
          {v.locationPrivacyNote}
        </Typography>
        <TextField
          select
          label={v.locationRadiusLabel}
          value={shown.radiusKm}
          onChange={(event) => editing.changeRadius(Number(event.target.value))}
          slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'profile.location.radius' } }}
        >
          {radiusChoicesKm.map((km) => (
            <option key={km} value={km}>
              {l.availabilityRadiusKm(km)}
            </option>
          ))}
        </TextField>
        <Button onClick={onClose} sx={{ alignSelf: 'flex-end' }} data-testid="profile.location.done">
          {v.locationDone}
        </Button>
      </Box>
    </EditSheet>
  );
}
