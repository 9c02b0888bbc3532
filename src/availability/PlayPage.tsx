/*
 * Builds the page from small sections that each read their own slice of the shared screen state
 * and call back into it, so a tap changes the store and the store changes the view. PlayPage
 * itself holds only what concerns the two sheets: whether each has been asked for and whether it
 * is open. It hands the callbacks that open them down to the window and profile sections. Whether
 * a window is open is decided by availableUntil, while profileLocked decides whether the profile
 * may be edited and whether extending asks first; the two can differ once the end has passed.
 */
import EditIcon from '@mui/icons-material/Edit?light';
import LockIcon from '@mui/icons-material/Lock?light';
import PeopleIcon from '@mui/icons-material/People?light';
import PlaceIcon from '@mui/icons-material/Place?light';
import { Suspense, useRef, useState } from 'react';
import { selectionSummary } from '../l10n/catalogLabels';
import { formatTime } from '../l10n/germanFormat';
import { useLocalizations } from '../l10n/localizations';
import { LocationSheet, ProfileRow, selectionKinds } from '../profile/views';
import { matchesPage, profilePage } from '../screen/pages';
import { useScreen, useScreenState } from '../screen/stateStore';
import { lazyPart } from '../ui/lazyPart';
import { LightButton } from '../ui/light/LightButton';
import { LightProgressBar } from '../ui/light/LightProgressBar';
import { LightText } from '../ui/light/LightText';
import { SummaryRow } from '../ui/SummaryRow';
import { themedPart } from '../ui/themedPart';
import { useFocusKeeper } from '../ui/useFocusKeeper';
import { UsernameRefusedAction } from '../username/views';
import type { AvailabilityScreen } from './availabilityScreen';
import { DurationChips } from './DurationChips';
import { MinPlayControl } from './MinPlayControl';
import { ServerIllustration } from './ServerIllustration';
import './PlayPage.css';

// An announcement comes with a server answer, after the first paint; so does its card's code.
const AnnouncementCard = lazyPart(() =>
  import('./AnnouncementCard').then((module) => module.AnnouncementCard),
);
const ExtendSheet = themedPart(() => import('./ExtendSheet').then((module) => module.ExtendSheet), {
  failure: 'dialog',
  // Runs the same onClose as the sheet, which sets extending back to false. Otherwise the page
  // would go on believing that the sheet is open.
  close: (props) => props.onClose(),
});

/** The first page: greeting, the own availability window and the profile at a glance. */
export function PlayPage() {
  const l = useLocalizations();
  const { availability, locationEditing } = useScreenState<AvailabilityScreen>();
  // The image is a promise or null, and the page does not await it: null leaves the illustration
  // out, and a promise is handed on for ServerIllustration to resolve.
  const { username, sessionImage } = useScreen((screen: AvailabilityScreen) => ({
    username: screen.profile.username,
    sessionImage: screen.sessionImage,
  }));
  const [extending, setExtending] = useState(false);
  // Turns true on the first request and is never set back. Until then the sheet is not rendered
  // and its code not needed; afterwards it stays mounted, so closing changes only its open
  // property and does not tear it out of the page.
  const [extendLoaded, setExtendLoaded] = useState(false);
  const [locationOpen, setLocationOpen] = useState(false);
  // Follows the same pattern as extendLoaded: once mounted, the location sheet is opened and
  // closed through locationOpen alone.
  const [locationLoaded, setLocationLoaded] = useState(false);
  // A start or an end swaps the window's buttons; focus then goes to the one that came.
  const page = useRef<HTMLDivElement>(null);
  useFocusKeeper(page);

  const editDuration = () => {
    // An active window is extended at once with the current choices; only a lapsed one asks.
    if (availability.profileLocked) {
      void availability.startAvailability();
      return;
    }
    // Reached when availableUntil still holds a time, so the extend button is shown, but the
    // profile is no longer locked. The sheet then offers the length again before a new start.
    setExtendLoaded(true);
    setExtending(true);
  };
  const editLocation = () => {
    // The store decides first, and on a refusal neither local flag is touched. Setting them
    // earlier would show a sheet that the store does not regard as open.
    if (!locationEditing.openLocationSheet()) return;
    setLocationLoaded(true);
    setLocationOpen(true);
  };
  const closeLocation = () => {
    // Counterpart of openLocationSheet: each successful opening has to be reported as closed, or
    // the shared state would keep the sheet marked as open while the page no longer shows it.
    locationEditing.locationSheetClosed();
    setLocationOpen(false);
  };

  return (
    <div className="zv-play" data-testid="play.page" ref={page}>
      <LightText variant="h6" as="h2" className="zv-play-greeting">
        {l.homeGreeting(username)}
      </LightText>
      <AnnouncementSlot />
      <WindowStatus onExtend={editDuration} />
      <WindowProblems />
      <SelectionOverview onEditLocation={editLocation} />
      <ViewMatches />
      {sessionImage !== null ? <ServerIllustration illustration={sessionImage} /> : null}

      {locationLoaded ? (
        <Suspense fallback={null}>
          <LocationSheet open={locationOpen} onClose={closeLocation} onClosed={() => {}} />
        </Suspense>
      ) : null}
      {extendLoaded ? (
        <Suspense fallback={null}>
          <ExtendSheet open={extending} onClose={() => setExtending(false)} />
        </Suspense>
      ) : null}
    </div>
  );
}

/** The server's announcement under the greeting, until it is dismissed. */
function AnnouncementSlot() {
  // Both stores are needed for actions as well as for display: links opens the page, announcements
  // records the dismissal.
  const { announcements, links } = useScreenState<AvailabilityScreen>();
  const { announcement, page } = useScreen(({ announcements, links }: AvailabilityScreen) => {
    const announcement = announcements.currentAnnouncement;
    // Works out here whether the link leads to an own page, and keeps just its address or null.
    // The card's label and its tap both depend on this one value, so a link that cannot be opened
    // gets no button. As a string, the same address also compares as equal from one run to the
    // next.
    return { announcement, page: announcement ? (links.ownPage(announcement.linkPath)?.href ?? null) : null };
  });
  // Stands after the hooks, which must run in the same order on each render, and before the card,
  // whose code is thereby not requested while there is nothing to announce.
  if (announcement === null) return null;
  return (
    <Suspense fallback={null}>
      <AnnouncementCard
        title={announcement.title}
        body={announcement.body}
        linkLabel={page !== null ? announcement.linkLabel : null}
        onOpenLink={() => page !== null && void links.openOwnPage(page)}
        onDismiss={() => announcements.dismissAnnouncement(announcement)}
      />
    </Suspense>
  );
}

/** Whether the own window is open and until when, with the controls that start, extend or end it. */
function WindowStatus({ onExtend }: { onExtend: () => void }) {
  const l = useLocalizations();
  // The whole screen is kept, not just availability, because the buttons below also reach
  // endConfirmation and the page selection.
  const screen = useScreenState<AvailabilityScreen>();
  const { availability } = screen;
  // Null in until means no window and shows the chips, the minimum time and the start; a time
  // shows extend and end instead. While busy, the start, extend and end buttons are disabled so
  // that a second request cannot be tapped during the first, but the lengths and the way to the
  // profile stay usable.
  const { until, busy, profileReady } = useScreen(({ availability, profile }: AvailabilityScreen) => ({
    until: availability.availableUntil,
    busy: availability.availabilityBusy,
    profileReady: profile.profileReady,
  }));
  // Ending goes through requestEnd and not straight to the server, since the user may first have
  // to confirm which chats and matches would go. Start, by contrast, is called directly. The
  // returned promises are dropped on purpose: results come back through the store, and
  // WindowProblems shows the error held there.
  return (
    <div className="zv-play-status" data-testid="play.status">
      <div className="zv-play-status-body">
        <div role="status" aria-live="polite">
          <LightText variant="body2">{until !== null ? l.playAvailable : l.playNotAvailable}</LightText>
          <LightText variant="h5" as="p" className="zv-play-headline" data-testid="play.status.headline">
            {until !== null ? l.homeUntil(formatTime(until)) : l.playHaveTimeNow}
          </LightText>
        </div>
        <LightText variant="caption" as="p" className="zv-play-notify-hint">
          {l.playNotifyHint}
        </LightText>
        {until === null ? (
          <>
            <DurationChips />
            <MinPlayControl />
            <LightButton
              variant="contained"
              size="large"
              disabled={busy}
              onClick={() => void availability.startAvailability()}
              data-testid="play.start"
              data-focus-fallback="1"
            >
              {l.playStart}
            </LightButton>
          </>
        ) : (
          <div className="zv-play-window-actions">
            <LightButton
              variant="contained"
              disabled={busy}
              onClick={onExtend}
              data-testid="play.extend"
              data-focus-fallback="1"
              className="zv-play-fill"
            >
              {l.playExtend}
            </LightButton>
            <LightButton
              variant="outlined"
              disabled={busy}
              onClick={() => void screen.endConfirmation.requestEnd()}
              data-testid="play.end"
              className="zv-play-fill"
            >
              {l.playEnd}
            </LightButton>
          </div>
        )}
        {!profileReady && until === null ? (
          <LightButton
            variant="text"
            onClick={() => screen.selectPage(profilePage)}
            data-testid="play.completeProfile"
            className="zv-play-leading"
          >
            {l.playCompleteProfile}
          </LightButton>
        ) : null}
      </div>
      {busy ? <LightProgressBar aria-label={l.availabilityLockChecking} data-testid="play.busy" /> : null}
    </div>
  );
}

/** What went wrong with the window, and the ways on: another name, checking again. */
function WindowProblems() {
  const l = useLocalizations();
  const { availability } = useScreenState<AvailabilityScreen>();
  // The two are independent: an error can stand without a retry button, for example when trying
  // again is not what the store offers.
  const { error, retry } = useScreen(({ availability }: AvailabilityScreen) => ({
    error: availability.availabilityError,
    retry: availability.restoreRetryOffered,
  }));
  // The alert element exists only while there is an error, so its arrival is what assistive
  // technology announces; the tests also take its absence as the sign that the problem is gone.
  return (
    <>
      {error !== null ? (
        <LightText role="alert" className="zv-play-error" data-testid="play.error">
          {error}
        </LightText>
      ) : null}
      <UsernameRefusedAction />
      {retry ? (
        <LightButton
          variant="outlined"
          onClick={() => void availability.retryRestore()}
          data-testid="play.retry"
          className="zv-play-leading"
        >
          {l.commonRetry}
        </LightButton>
      ) : null}
    </>
  );
}

/** The profile at a glance: instruments, styles and the location, locked while a window is open. */
function SelectionOverview({ onEditLocation }: { onEditLocation: () => void }) {
  const l = useLocalizations();
  const screen = useScreenState<AvailabilityScreen>();
  // Location is reduced to whether there is one, because the row below shows no coordinates, only
  // the radius and a wording that differs with and without a location.
  const shown = useScreen(({ availability, profile }: AvailabilityScreen) => ({
    locked: availability.profileLocked,
    explanation: availability.profileLockExplanation,
    played: profile.playedInstruments,
    desired: profile.desiredInstruments,
    styles: profile.musicStyles,
    located: profile.location !== null,
    radiusKm: profile.radiusKm,
  }));
  // Supplies the options and the text for an empty selection for each of the three rows, so an
  // empty set reads as a phrase and not as a blank.
  const kinds = selectionKinds(l);
  const adjust = () => {
    // Asked at the moment of the tap. The button stays pressable while locked and only looks
    // muted, so this check is what keeps a locked profile from being opened for editing.
    if (screen.availability.canEditProfile()) screen.selectPage(profilePage);
  };
  return (
    <>
      <div className="zv-play-selection-header">
        <LightText variant="subtitle1" as="h3" className="zv-play-selection-title">
          {l.playSelectionHeader}
        </LightText>
        <LightButton
          variant="outlined"
          size="small"
          onClick={adjust}
          startIcon={shown.locked ? <LockIcon /> : <EditIcon />}
          data-testid="play.adjust"
          className={shown.locked ? 'zv-play-muted' : undefined}
        >
          {l.playAdjust}
        </LightButton>
      </div>
      <div className="zv-play-summary">
        <SummaryRow
          label={l.summaryPlays}
          value={selectionSummary(shown.played, kinds.played.options, kinds.played.emptyText)}
        />
        <SummaryRow
          label={l.summarySeeks}
          value={selectionSummary(shown.desired, kinds.desired.options, kinds.desired.emptyText)}
        />
        <SummaryRow
          label={l.summaryStyles}
          value={selectionSummary(shown.styles, kinds.styles.options, kinds.styles.emptyText)}
        />
      </div>
      <ProfileRow
        leadingIcon={<PlaceIcon />}
        title={shown.located ? l.locationDevice : l.locationTitle}
        value={shown.located ? l.playRadiusOnGrid(shown.radiusKm) : l.availabilityRadiusKm(shown.radiusKm)}
        onTap={onEditLocation}
        testId="play.location"
      />
      {shown.locked ? (
        <LightText variant="caption" as="p" className="zv-play-quiet" data-testid="play.lockExplanation">
          {shown.explanation}
        </LightText>
      ) : null}
    </>
  );
}

/** The way to the matches page while there are matches to see. */
function ViewMatches() {
  const l = useLocalizations();
  const screen = useScreenState<AvailabilityScreen>();
  // Selects the number and not the list: if one match replaces another, the selected value stays
  // the same. The parameter named screen hides the outer one inside this function.
  const count = useScreen((screen: AvailabilityScreen) => screen.matchList.visibleMatches.length);
  // With no matches the button is left out, so its label never has to word a count of zero.
  if (count === 0) return null;
  return (
    <LightButton
      variant="outlined"
      startIcon={<PeopleIcon />}
      onClick={() => screen.selectPage(matchesPage)}
      data-testid="play.viewMatches"
    >
      {l.homeViewMatches(count)}
    </LightButton>
  );
}
