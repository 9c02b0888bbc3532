import Avatar from '@mui/material/Avatar';
import { lazyPart } from '../ui/lazyPart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditNoteIcon from '@mui/icons-material/EditNote';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import PlaceIcon from '@mui/icons-material/Place';
import { Suspense, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { selectionKinds, selectionSummary } from './selectionSummary';
import type { SelectionKind } from './selectionSummary';
import type { ProfileChange } from './profileFields';
import { InfoLink } from '../links/InfoLink';
import { ProfileRow } from './ProfileRow';
import { useHomeState } from '../screen/stateStore';
import type { ProfileSheetProps } from '../ui/sheetProps';

const SelectionDialog = lazyPart(() => import('./SelectionField').then((module) => module.SelectionDialog));
const sheets = {
  location: lazyPart(() => import('./LocationSheet').then((module) => module.LocationSheet)),
  notes: lazyPart(() => import('./NotesSheet').then((module) => module.NotesSheet)),
  notifications: lazyPart(() =>
    import('../alerts/NotificationSheet').then((module) => module.NotificationSheet),
  ),
  blocks: lazyPart(() => import('./BlockedMusiciansSheet').then((module) => module.BlockedMusiciansSheet)),
} satisfies Record<string, ComponentType<ProfileSheetProps>>;

type SheetName = keyof typeof sheets;
type SelectionName = 'played' | 'desired' | 'styles';

const completeGreen = '#2E7D32';

// Where the page was scrolled to, kept across page switches for the life of the app.
const scrollPositions = new Map<string, number>();
const scrollKey = 'profile';

function useKeptScrollPosition(key: string): void {
  useEffect(() => {
    const kept = scrollPositions.get(key) ?? 0;
    if (window.scrollY !== kept) window.scrollTo(0, kept);
    const remember = () => scrollPositions.set(key, window.scrollY);
    window.addEventListener('scroll', remember, { passive: true });
    return () => window.removeEventListener('scroll', remember);
  }, [key]);
}

/** One opening of a sheet or dialog; a new key per opening gives it fresh state. */
interface Opening<Name> {
  name: Name;
  open: boolean;
  key: number;
}

function useOpenings<Name>() {
  const [opening, setOpening] = useState<Opening<Name> | null>(null);
  return {
    opening,
    show: (name: Name) => setOpening((current) => ({ name, open: true, key: (current?.key ?? 0) + 1 })),
    close: () => setOpening((current) => (current ? { ...current, open: false } : null)),
    // Only the opening that just finished closing goes away; a newer one stays.
    closed: (key: number) =>
      setOpening((current) => (current?.key === key && !current.open ? null : current)),
  };
}

/** The third page: the local profile as rows, each opening its editor, plus lock and links. */
export function ProfilePage() {
  const l = useLocalizations();
  const state = useHomeState();
  const { profile, availability, blocks, locationEditing, links } = state;
  const sheet = useOpenings<SheetName>();
  const selection = useOpenings<SelectionName>();
  useKeptScrollPosition(scrollKey);
  // Another page can take over while the location sheet is open (an opened match alert); the
  // sheet is gone with this page, so the return to the app must stop re-checking for it.
  useEffect(
    () => () => {
      if (locationEditing.locationSheetOpen) locationEditing.locationSheetClosed();
    },
    [locationEditing],
  );

  const kinds = selectionKinds(l);
  const instrumentsValue = selectionSummary(
    profile.playedInstruments,
    kinds.played.options,
    kinds.played.emptyText,
  );
  const desiredValue = selectionSummary(
    profile.desiredInstruments,
    kinds.desired.options,
    kinds.desired.emptyText,
  );
  const stylesValue = selectionSummary(profile.musicStyles, kinds.styles.options, kinds.styles.emptyText);
  const locationValue = l.profileLocationValue(
    profile.location !== null ? l.locationDevice : l.locationMissing,
    profile.radiusKm,
  );

  const selectionSets: Record<SelectionName, ReadonlySet<string>> = {
    played: profile.playedInstruments,
    desired: profile.desiredInstruments,
    styles: profile.musicStyles,
  };
  const selectionChange = (name: SelectionName, next: ReadonlySet<string>): ProfileChange => {
    if (name === 'played') return { playedInstruments: next };
    if (name === 'desired') return { desiredInstruments: next };
    return { musicStyles: next };
  };
  const selectionClosed = (name: SelectionName, result: ReadonlySet<string> | null) => {
    selection.close();
    // The lock may have closed meanwhile; the update path asks it again.
    if (result !== null && state.mounted) profile.updatePreferences(selectionChange(name, result));
  };

  const editLocation = () => {
    if (locationEditing.openLocationSheet()) sheet.show('location');
  };
  const closeSheet = () => {
    if (sheet.opening?.name === 'location') locationEditing.locationSheetClosed();
    sheet.close();
  };

  const Sheet = sheet.opening ? sheets[sheet.opening.name] : null;
  const selectionOpening = selection.opening;
  const selectionKind: SelectionKind | null = selectionOpening ? kinds[selectionOpening.name] : null;
  const showLinks = links.infoPage('datenschutz') !== null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }} data-testid="profile.page">
      <Box>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {l.profileTitle}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {l.profileStoredHint}
        </Typography>
      </Box>

      {availability.profileLocked ? <LockBlock /> : null}

      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}
        data-testid="profile.username"
      >
        <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
          <PersonIcon aria-hidden />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{profile.username}</Typography>
          <Typography variant="body2" color="text.secondary">
            {l.profileUsernameHint}
          </Typography>
        </Box>
        <CheckCircleIcon
          role="img"
          aria-hidden={false}
          aria-label={l.commonComplete}
          sx={{ color: completeGreen }}
        />
      </Box>
      <Divider />

      <ProfileRow
        title={kinds.played.row}
        value={instrumentsValue}
        complete={profile.playedInstruments.size > 0}
        leadingIcon={<MusicNoteIcon />}
        onTap={() => selection.show('played')}
        testId="profile.played"
      />
      <ProfileRow
        title={kinds.desired.row}
        value={desiredValue}
        complete
        leadingIcon={<PersonSearchIcon />}
        onTap={() => selection.show('desired')}
        testId="profile.desired"
      />
      <ProfileRow
        title={kinds.styles.row}
        value={stylesValue}
        complete={profile.musicStyles.size > 0}
        leadingIcon={<LibraryMusicIcon />}
        onTap={() => selection.show('styles')}
        testId="profile.styles"
      />
      <ProfileRow
        title={l.locationTitle}
        value={locationValue}
        complete={profile.location !== null}
        leadingIcon={<PlaceIcon />}
        onTap={editLocation}
        testId="profile.location"
      />
      <ProfileRow
        title={l.profileNotes}
        value={profile.notes !== '' ? profile.notes : l.profileNotesEmpty}
        complete={profile.notes !== '' ? true : null}
        leadingIcon={<EditNoteIcon />}
        onTap={() => sheet.show('notes')}
        testId="profile.notes"
      />
      <ProfileRow
        title={l.profileNotifications}
        value={l.profileNotificationsValue}
        lockable={false}
        leadingIcon={<NotificationsIcon />}
        onTap={() => sheet.show('notifications')}
        testId="profile.notifications"
      />
      <ProfileRow
        title={l.blocksTitle}
        value={l.blocksCount(blocks.blockedMusicians.size)}
        lockable={false}
        leadingIcon={<BlockIcon />}
        onTap={() => sheet.show('blocks')}
        testId="profile.blocks"
      />

      {showLinks ? (
        <>
          <Divider />
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', gap: 1 }}>
            <InfoLink label={l.profilePrivacy} page="datenschutz" testId="profile.privacy" />
            <Typography aria-hidden>{l.profileLinkSeparator}</Typography>
            <InfoLink label={l.profileImprint} page="impressum" testId="profile.imprint" />
          </Box>
        </>
      ) : null}

      <Suspense fallback={null}>
        {Sheet !== null && sheet.opening !== null ? (
          <Sheet
            key={sheet.opening.key}
            open={sheet.opening.open}
            onClose={closeSheet}
            onClosed={() => sheet.closed(sheet.opening?.key ?? -1)}
          />
        ) : null}
        {selectionOpening !== null && selectionKind !== null ? (
          <SelectionDialog
            key={selectionOpening.key}
            open={selectionOpening.open}
            label={selectionKind.title}
            options={selectionKind.options}
            selected={selectionSets[selectionOpening.name]}
            selectedFirst={selectionKind.selectedFirst}
            onClose={(result) => selectionClosed(selectionOpening.name, result)}
            onExited={() => selection.closed(selectionOpening.key)}
          />
        ) : null}
      </Suspense>
    </Box>
  );
}

/** While the profile is locked: why, and the action that unlocks it. */
function LockBlock() {
  const l = useLocalizations();
  const { availability } = useHomeState();
  const busy = availability.availabilityBusy;
  let action = null;
  if (availability.windowActive) {
    action = (
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => void availability.endAvailability()}
        data-testid="profile.lock.end"
      >
        {l.profileEndAvailability}
      </Button>
    );
  } else if (!availability.availabilityChecked && !busy) {
    action = (
      <Button
        variant="outlined"
        onClick={() => void availability.retryRestore()}
        data-testid="profile.lock.retry"
      >
        {l.commonRetry}
      </Button>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="profile.lock">
      <Typography sx={{ fontWeight: 700 }}>{availability.profileLockExplanation}</Typography>
      {action !== null ? <Box>{action}</Box> : null}
      {busy ? <LinearProgress aria-label={availability.profileLockExplanation} /> : null}
      {availability.availabilityError !== null ? (
        <Typography variant="body2" color="error">
          {availability.availabilityError}
        </Typography>
      ) : null}
    </Box>
  );
}
