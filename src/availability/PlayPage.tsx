import EditIcon from '@mui/icons-material/Edit?light';
import LockIcon from '@mui/icons-material/Lock?light';
import PeopleIcon from '@mui/icons-material/People?light';
import PlaceIcon from '@mui/icons-material/Place?light';
import { Suspense, useState } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { ServerIllustration } from './ServerIllustration';
import { selectionKinds, selectionSummary } from '../profile/selectionSummary';
import { formatTime } from '../l10n/germanFormat';
import { matchesPage, profilePage } from '../screen/pages';
import { LightButton } from '../ui/light/LightButton';
import { LightProgressBar } from '../ui/light/LightProgressBar';
import { LightText } from '../ui/light/LightText';
import { lazyPart } from '../ui/lazyPart';
import { ProfileRow } from '../profile/ProfileRow';
import { SummaryRow } from '../ui/SummaryRow';
import { themedPart } from '../ui/themedPart';
import { UsernameRefusedAction } from '../username/UsernameRefusedAction';
import { useHomeState } from '../screen/stateStore';
import { DurationChips } from './DurationChips';
import { MinPlayControl } from './MinPlayControl';
import './PlayPage.css';

// An announcement comes with a server answer, after the first paint; so does its card's code.
const AnnouncementCard = lazyPart(() =>
  import('./AnnouncementCard').then((module) => module.AnnouncementCard),
);
const ExtendSheet = themedPart(() => import('./ExtendSheet').then((module) => module.ExtendSheet));
const LocationSheet = themedPart(() =>
  import('../profile/LocationSheet').then((module) => module.LocationSheet),
);

/** The first page: greeting, the own availability window and the profile at a glance. */
export function PlayPage() {
  const l = useLocalizations();
  const state = useHomeState();
  const { availability, profile, matchList } = state;
  const [extending, setExtending] = useState(false);
  const [extendLoaded, setExtendLoaded] = useState(false);
  const [locationOpen, setLocationOpen] = useState(false);
  const [locationLoaded, setLocationLoaded] = useState(false);

  const until = availability.availableUntil;
  const busy = availability.availabilityBusy;
  const locked = availability.profileLocked;
  const visibleCount = matchList.visibleMatches.length;
  const kinds = selectionKinds(l);
  const announcement = state.announcements.currentAnnouncement;
  const announcementPage = announcement ? state.links.ownPage(announcement.linkPath) : null;

  const editDuration = () => {
    // An active window is extended at once with the current choices; only a lapsed one asks.
    if (availability.profileLocked) {
      void availability.startAvailability();
      return;
    }
    setExtendLoaded(true);
    setExtending(true);
  };
  const editLocation = () => {
    if (!state.locationEditing.openLocationSheet()) return;
    setLocationLoaded(true);
    setLocationOpen(true);
  };
  const closeLocation = () => {
    state.locationEditing.locationSheetClosed();
    setLocationOpen(false);
  };
  const adjust = () => {
    if (availability.canEditProfile()) state.selectPage(profilePage);
  };

  return (
    <div className="zv-play" data-testid="play.page">
      <LightText variant="h6" as="h2" className="zv-play-greeting">
        {l.homeGreeting(profile.username)}
      </LightText>

      {announcement !== null ? (
        <Suspense fallback={null}>
          <AnnouncementCard
            title={announcement.title}
            body={announcement.body}
            linkLabel={announcementPage !== null ? announcement.linkLabel : null}
            onOpenLink={() => announcementPage && void state.links.openOwnPage(announcementPage)}
            onDismiss={() => state.announcements.dismissAnnouncement(announcement)}
          />
        </Suspense>
      ) : null}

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
              >
                {l.playStart}
              </LightButton>
            </>
          ) : (
            <div className="zv-play-window-actions">
              <LightButton
                variant="contained"
                disabled={busy}
                onClick={editDuration}
                data-testid="play.extend"
                className="zv-play-fill"
              >
                {l.playExtend}
              </LightButton>
              <LightButton
                variant="outlined"
                disabled={busy}
                onClick={() => void availability.endAvailability()}
                data-testid="play.end"
                className="zv-play-fill"
              >
                {l.playEnd}
              </LightButton>
            </div>
          )}
          {!profile.profileReady && until === null ? (
            <LightButton
              variant="text"
              onClick={() => state.selectPage(profilePage)}
              data-testid="play.completeProfile"
              className="zv-play-leading"
            >
              {l.playCompleteProfile}
            </LightButton>
          ) : null}
        </div>
        {busy ? <LightProgressBar aria-label={l.availabilityLockChecking} data-testid="play.busy" /> : null}
      </div>

      {availability.availabilityError !== null ? (
        <LightText role="alert" className="zv-play-error" data-testid="play.error">
          {availability.availabilityError}
        </LightText>
      ) : null}
      <UsernameRefusedAction />
      {!availability.availabilityChecked && !busy ? (
        <LightButton
          variant="outlined"
          onClick={() => void availability.retryRestore()}
          data-testid="play.retry"
          className="zv-play-leading"
        >
          {l.commonRetry}
        </LightButton>
      ) : null}

      <div className="zv-play-selection-header">
        <LightText variant="subtitle1" as="h3" className="zv-play-selection-title">
          {l.playSelectionHeader}
        </LightText>
        <LightButton
          variant="outlined"
          size="small"
          onClick={adjust}
          startIcon={locked ? <LockIcon /> : <EditIcon />}
          data-testid="play.adjust"
          className={locked ? 'zv-play-muted' : undefined}
        >
          {l.playAdjust}
        </LightButton>
      </div>
      <div className="zv-play-summary">
        <SummaryRow
          label={l.summaryPlays}
          value={selectionSummary(profile.playedInstruments, kinds.played.options, kinds.played.emptyText)}
        />
        <SummaryRow
          label={l.summarySeeks}
          value={selectionSummary(profile.desiredInstruments, kinds.desired.options, kinds.desired.emptyText)}
        />
        <SummaryRow
          label={l.summaryStyles}
          value={selectionSummary(profile.musicStyles, kinds.styles.options, kinds.styles.emptyText)}
        />
      </div>
      <ProfileRow
        leadingIcon={<PlaceIcon />}
        title={profile.location === null ? l.locationTitle : l.locationDevice}
        value={
          profile.location === null
            ? l.availabilityRadiusKm(profile.radiusKm)
            : l.playRadiusOnGrid(profile.radiusKm)
        }
        onTap={editLocation}
        testId="play.location"
      />
      {locked ? (
        <LightText variant="caption" as="p" className="zv-play-quiet" data-testid="play.lockExplanation">
          {availability.profileLockExplanation}
        </LightText>
      ) : null}

      {visibleCount > 0 ? (
        <LightButton
          variant="outlined"
          startIcon={<PeopleIcon />}
          onClick={() => state.selectPage(matchesPage)}
          data-testid="play.viewMatches"
        >
          {l.homeViewMatches(visibleCount)}
        </LightButton>
      ) : null}

      {state.sessionImage !== null ? <ServerIllustration illustration={state.sessionImage} /> : null}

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
