/*
 * Renders the local profile as a column of rows and keeps track of which editor is open over it. A
 * tapped row reports a name, and the page turns it into an opening that picks either a sheet or
 * the selection dialog. Closing has two steps: the opening is first marked as not open while the
 * editor stays mounted for its exit, and is dropped once the editor reports that it has finished.
 * The rows, the lock block and the links read the screen state themselves, so a stored change
 * reaches them without passing through the page.
 */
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
import StarIcon from '@mui/icons-material/Star';
import { Suspense, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';
import { selectionSummary } from '../l10n/catalogLabels';
import { selectionKinds } from './selectionSummary';
import type { SelectionKind } from './selectionSummary';
import type { ProfileChange } from './profileFields';
import { InfoLink } from '../links/views';
import { ProfileRow } from './ProfileRow';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { ProfileScreen } from './profileScreen';
import type { ProfileSheetProps } from '../ui/sheetProps';
import { NotificationSheet } from '../alerts/views';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

const SelectionDialog = lazyPart(() => import('./SelectionDialog').then((module) => module.SelectionDialog), {
  failure: 'dialog',
  // Null is the result of a cancelled dialog, so closing the failure notice leaves the stored
  // choice as it was.
  close: (props) => props.onClose(null),
});
// A sheet whose code cannot be loaded says so over the page; closing that notice closes the sheet.
const asSheet = { failure: 'dialog', close: (props: ProfileSheetProps) => props.onClose() } as const;
/**
 * Checking with satisfies keeps the exact keys, from which SheetName is derived: an entry added
 * here is at once a valid name for opening. The page renders whichever entry is named with the
 * same four props, so a sheet that needs more than those does not fit in.
 */
const sheets = {
  location: lazyPart(() => import('./LocationSheet').then((module) => module.LocationSheet), asSheet),
  notes: lazyPart(() => import('./NotesSheet').then((module) => module.NotesSheet), asSheet),
  notifications: NotificationSheet,
  blocks: lazyPart(
    () => import('./BlockedMusiciansSheet').then((module) => module.BlockedMusiciansSheet),
    asSheet,
  ),
  playAgain: lazyPart(() => import('./PlayAgainSheet').then((module) => module.PlayAgainSheet), asSheet),
} satisfies Record<string, ComponentType<ProfileSheetProps>>;

type SheetName = keyof typeof sheets;
type SelectionName = 'played' | 'desired' | 'styles';

// Where the page was scrolled to, kept across page switches for the life of the app.
const scrollPositions = new Map<string, number>();
const scrollKey = 'profile';

/**
 * Restores the window's scroll position when the page appears and records it for as long as the
 * page is shown.
 */
function useKeptScrollPosition(key: string): void {
  useEffect(() => {
    // Without a kept position the page starts at the top. If another page left the window at 500,
    // a first visit therefore scrolls back to 0.
    const kept = scrollPositions.get(key) ?? 0;
    if (window.scrollY !== kept) window.scrollTo(0, kept);
    // Recorded while scrolling and not in the cleanup: by then the page's content has left the
    // document, and the browser may have moved the window already.
    const remember = () => scrollPositions.set(key, window.scrollY);
    window.addEventListener('scroll', remember, { passive: true });
    // Without this, scrolling on the next page would overwrite the position kept for this one.
    return () => window.removeEventListener('scroll', remember);
  }, [key]);
}

/** One opening of a sheet or dialog; a new key per opening gives it fresh state. */
interface Opening<Name> {
  name: Name;
  /**
   * False while the editor plays its exit; it is still mounted then.
   */
  open: boolean;
  key: number;
}

/**
 * Holds at most one opening, which goes from null to open, to closing and back to null. The
 * setters work on the current state and not on the rendered one, so a late report from an old
 * editor cannot undo a newer opening.
 */
function useOpenings<Name>() {
  const [opening, setOpening] = useState<Opening<Name> | null>(null);
  return {
    opening,
    // Showing something while key 1 is still closing gives key 2, so React mounts a new editor
    // instead of reviving the old one. Once the opening is back to null, counting restarts at 1;
    // the earlier editor is unmounted by then, so its state is not reused. As keys begin at 1, the
    // page's fallback of -1 matches no opening.
    show: (name: Name) => setOpening((current) => ({ name, open: true, key: (current?.key ?? 0) + 1 })),
    // Name and key are kept, so the same mounted editor receives the change of open and can play
    // its exit.
    close: () => setOpening((current) => (current ? { ...current, open: false } : null)),
    // Only the opening that just finished closing goes away; a newer one stays.
    closed: (key: number) =>
      setOpening((current) => (current?.key === key && !current.open ? null : current)),
  };
}

/** The third page: the local profile as rows, each opening its editor, plus lock and links. */
export function ProfilePage() {
  const screen = useScreenState<ProfileScreen>();
  const { profile, locationEditing } = screen;
  const sheet = useOpenings<SheetName>();
  // Kept apart from the sheets because the dialog returns a result on closing, which the sheets do
  // not.
  const selection = useOpenings<SelectionName>();
  useKeptScrollPosition(scrollKey);
  // Another page can take over while the location sheet is open (an opened match alert); the
  // sheet is gone with this page, so the return to the app must stop re-checking for it.
  useEffect(
    () => () => {
      // The flag is read from the state object at cleanup time, not from a rendered value. After
      // an ordinary close it is already false, so the closing is not reported twice.
      if (locationEditing.locationSheetOpen) locationEditing.locationSheetClosed();
    },
    [locationEditing],
  );

  // The location state may decline the opening; in that case no sheet is shown, and nothing has to
  // be closed later.
  const editLocation = () => {
    if (locationEditing.openLocationSheet()) sheet.show('location');
  };
  // The location sheet has state outside this page, which must hear of the closing as it begins.
  // For the other sheets it is enough to mark the opening as closed.
  const closeSheet = () => {
    if (sheet.opening?.name === 'location') locationEditing.locationSheetClosed();
    sheet.close();
  };
  // Capitalised because JSX would take a lowercase name for an HTML element. It stays set during
  // the exit, since the opening keeps its name until then.
  const Sheet = sheet.opening ? sheets[sheet.opening.name] : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }} data-testid="profile.page">
      <Box>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {v.profileTitle}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {v.profileStoredHint}
        </Typography>
      </Box>
      <LockBlock />
      <UsernameRow />
      <Divider />
      <ProfileRows
        onSelection={(name) => selection.show(name)}
        onLocation={editLocation}
        onSheet={(name) => sheet.show(name)}
      />
      <ProfileLinks />

      <Suspense fallback={null}>
        {Sheet !== null && sheet.opening !== null ? (
          <Sheet
            key={sheet.opening.key}
            open={sheet.opening.open}
            onClose={closeSheet}
            onClosed={() => sheet.closed(sheet.opening?.key ?? -1)}
          />
        ) : null}
        {selection.opening !== null ? (
          <SelectionEditor
            opening={selection.opening}
            onClose={(name, result) => {
              // Closes in either case, whether a set was chosen or the dialog was cancelled; the
              // result decides just whether something is stored.
              selection.close();
              // The lock may have closed meanwhile; the update path asks it again.
              if (result !== null && screen.mounted) profile.updatePreferences(selectionChange(name, result));
            }}
            onExited={(key) => selection.closed(key)}
          />
        ) : null}
      </Suspense>
    </Box>
  );
}

/**
 * Builds a change that holds nothing but the edited list. Styles is the fall-through case, so a
 * further selection name needs its own line above it, or its set would be stored as music styles.
 */
function selectionChange(name: SelectionName, next: ReadonlySet<string>): ProfileChange {
  if (name === 'played') return { playedInstruments: next };
  if (name === 'desired') return { desiredInstruments: next };
  return { musicStyles: next };
}

/** The fixed username, always complete. */
function UsernameRow() {
  const l = useLocalizations();
  const username = useScreen((screen: ProfileScreen) => screen.profile.username);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }} data-testid="profile.username">
      <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
        <PersonIcon aria-hidden />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{username}</Typography>
        <Typography variant="body2" color="text.secondary">
          {v.profileUsernameHint}
        </Typography>
      </Box>
      <CheckCircleIcon
        role="img"
        aria-hidden={false}
        aria-label={l.commonComplete}
        sx={{ color: 'success.main' }}
      />
    </Box>
  );
}

interface ProfileRowsProps {
  onSelection: (name: SelectionName) => void;
  /**
   * Separate from onSheet because the location has to pass openLocationSheet first; calling
   * onSheet with its name would skip that step.
   */
  onLocation: () => void;
  onSheet: (name: SheetName) => void;
}

/** A row for each part of the profile, with what it holds now. */
function ProfileRows({ onSelection, onLocation, onSheet }: ProfileRowsProps) {
  const l = useLocalizations();
  const c = chatLocalizations;
  const kinds = selectionKinds(l);
  // Reduces the state to what the rows display: the location becomes a yes or no, and the two
  // musician lists become counts.
  const shown = useScreen(({ profile, blocks, playAgain }: ProfileScreen) => ({
    played: profile.playedInstruments,
    desired: profile.desiredInstruments,
    styles: profile.musicStyles,
    located: profile.location !== null,
    radiusKm: profile.radiusKm,
    notes: profile.notes,
    blockedCount: blocks.blockedMusicians.size,
    playAgainCount: playAgain.musicians.size,
  }));
  // An empty set gives the text for an empty choice, which for the sought instruments is "Alle
  // Instrumente".
  const summary = (name: SelectionName, selected: ReadonlySet<string>) =>
    selectionSummary(selected, kinds[name].options, kinds[name].emptyText);
  // The complete prop has three values: true shows the check, false asks for data and null shows
  // neither. Played instruments, styles and location are asked for while missing, whereas empty
  // notes pass null. Rows with lockable set to false keep opening their sheets while the profile
  // is locked.
  return (
    <>
      <ProfileRow
        title={kinds.played.row}
        value={summary('played', shown.played)}
        complete={shown.played.size > 0}
        leadingIcon={<MusicNoteIcon />}
        onTap={() => onSelection('played')}
        testId="profile.played"
      />
      <ProfileRow
        title={kinds.desired.row}
        value={summary('desired', shown.desired)}
        complete
        leadingIcon={<PersonSearchIcon />}
        onTap={() => onSelection('desired')}
        testId="profile.desired"
      />
      <ProfileRow
        title={kinds.styles.row}
        value={summary('styles', shown.styles)}
        complete={shown.styles.size > 0}
        leadingIcon={<LibraryMusicIcon />}
        onTap={() => onSelection('styles')}
        testId="profile.styles"
      />
      <ProfileRow
        title={l.locationTitle}
        value={v.profileLocationValue(shown.located ? l.locationDevice : v.locationMissing, shown.radiusKm)}
        complete={shown.located}
        leadingIcon={<PlaceIcon />}
        onTap={onLocation}
        testId="profile.location"
      />
      <ProfileRow
        title={v.profileNotes}
        value={shown.notes !== '' ? shown.notes : v.profileNotesEmpty}
        complete={shown.notes !== '' ? true : null}
        leadingIcon={<EditNoteIcon />}
        onTap={() => onSheet('notes')}
        testId="profile.notes"
      />
      <ProfileRow
        title={v.profileNotifications}
        value={v.profileNotificationsValue}
        lockable={false}
        leadingIcon={<NotificationsIcon />}
        onTap={() => onSheet('notifications')}
        testId="profile.notifications"
      />
      <ProfileRow
        title={v.blocksTitle}
        value={l.blocksCount(shown.blockedCount)}
        lockable={false}
        leadingIcon={<BlockIcon />}
        onTap={() => onSheet('blocks')}
        testId="profile.blocks"
      />
      <ProfileRow
        title={c.playAgainTitle}
        value={c.playAgainCount(shown.playAgainCount)}
        lockable={false}
        leadingIcon={<StarIcon />}
        onTap={() => onSheet('playAgain')}
        testId="profile.playAgain"
      />
    </>
  );
}

/** The privacy statement and the imprint, where the server has them. */
function ProfileLinks() {
  // The privacy page decides for both links: without it the divider and the imprint are left out
  // as well.
  const shown = useScreen((screen: ProfileScreen) => screen.links.infoPage('datenschutz') !== null);
  if (!shown) return null;
  return (
    <>
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', gap: 1 }}>
        <InfoLink label={v.profilePrivacy} page="datenschutz" testId="profile.privacy" />
        <Typography aria-hidden>{v.profileLinkSeparator}</Typography>
        <InfoLink label={v.profileImprint} page="impressum" testId="profile.imprint" />
      </Box>
    </>
  );
}

interface SelectionEditorProps {
  opening: Opening<SelectionName>;
  /** The chosen set, or null when the dialog was cancelled. */
  onClose: (name: SelectionName, result: ReadonlySet<string> | null) => void;
  /**
   * Passes on the key of the opening that has finished, so that a newer one is not dropped in its
   * place.
   */
  onExited: (key: number) => void;
}

/** The selection dialog of one list, opened with the profile's current choice. */
function SelectionEditor({ opening, onClose, onExited }: SelectionEditorProps) {
  const l = useLocalizations();
  const kind: SelectionKind = selectionKinds(l)[opening.name];
  // Must pick the same field that selectionChange writes for this name; otherwise the dialog would
  // start from one list and store its result in another.
  const selected = useScreen(({ profile }: ProfileScreen) =>
    opening.name === 'played'
      ? profile.playedInstruments
      : opening.name === 'desired'
        ? profile.desiredInstruments
        : profile.musicStyles,
  );
  // The opening's key sits on the dialog, so reopening it mounts a new one that starts from the
  // stored choice. The name is added to the result because the dialog itself does not know which
  // list it edits.
  return (
    <SelectionDialog
      key={opening.key}
      open={opening.open}
      label={kind.title}
      options={kind.options}
      selected={selected}
      selectedFirst={kind.selectedFirst}
      search={kind.search}
      onClose={(result) => onClose(opening.name, result)}
      onExited={() => onExited(opening.key)}
    />
  );
}

/** While the profile is locked: why, and the action that unlocks it. */
function LockBlock() {
  const l = useLocalizations();
  const { availability, endConfirmation } = useScreenState<ProfileScreen>();
  const lock = useScreen(({ availability }: ProfileScreen) => ({
    locked: availability.profileLocked,
    explanation: availability.profileLockExplanation,
    windowActive: availability.windowActive,
    retryOffered: availability.restoreRetryOffered,
    busy: availability.availabilityBusy,
    error: availability.availabilityError,
  }));
  // Stays below the hooks, since React needs the same hooks to run in every render, locked or not.
  if (!lock.locked) return null;
  let action = null;
  // An open window takes precedence over a retry, so there is at most one button. When neither
  // applies, as during a running restore, the block shows the explanation without an action.
  if (lock.windowActive) {
    action = (
      <Button
        variant="contained"
        disabled={lock.busy}
        onClick={() => void endConfirmation.requestEnd()}
        data-testid="profile.lock.end"
      >
        {v.profileEndAvailability}
      </Button>
    );
  } else if (lock.retryOffered) {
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
  // Action, progress and error do not exclude one another: while an open window is busy, the
  // disabled button and the bar appear together. The explanation also serves as the accessible
  // name of the bar.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="profile.lock">
      <Typography sx={{ fontWeight: 700 }}>{lock.explanation}</Typography>
      {action !== null ? <Box>{action}</Box> : null}
      {lock.busy ? <LinearProgress aria-label={lock.explanation} /> : null}
      {lock.error !== null ? (
        <Typography variant="body2" color="error">
          {lock.error}
        </Typography>
      ) : null}
    </Box>
  );
}
