import styled from '@emotion/styled';
import Box from '@mui/material/Box';
import { lazyPart } from '../ui/lazyPart';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import PeopleIcon from '@mui/icons-material/People';
import PlaceIcon from '@mui/icons-material/Place';
import { Suspense, useState } from 'react';
import { colorRoles } from '../../app/colorRoles';
import { useLocalizations } from '../../app/localizations';
import { ServerIllustration } from '../../features/advertising/ServerIllustration';
import { selectionKinds, selectionSummary } from '../../features/availability/selectionSummary';
import { formatTime } from '../../l10n/appLocalizations';
import { matchesPage, profilePage } from '../homePages';
import { AnnouncementCard } from '../ui/AnnouncementCard';
import { LightButton } from '../ui/LightButton';
import { ProfileRow } from '../ui/ProfileRow';
import { SummaryRow } from '../ui/SummaryRow';
import { UsernameRefusedAction } from '../ui/UsernameRefusedAction';
import { useHomeState } from '../useHomeState';
import { DurationChips } from './DurationChips';
import { MinPlayControl } from './MinPlayControl';

const ExtendSheet = lazyPart(() => import('./ExtendSheet').then((module) => module.ExtendSheet));
const LocationSheet = lazyPart(() =>
  import('./profile/LocationSheet').then((module) => module.LocationSheet),
);

// The theme's outlined card as one plain rule: the status card is on every first screen.
const StatusCard = styled.div({
  backgroundColor: colorRoles.surface,
  color: colorRoles.onSurface,
  border: `1px solid ${colorRoles.outlineVariant}`,
  borderRadius: 16,
  overflow: 'hidden',
});

const fill = { flex: 1 };
const leading = { alignSelf: 'flex-start' };
// A locked selection keeps its button, drawn in the quiet colours of text that cannot change.
const muted = { color: colorRoles.onSurfaceVariant, borderColor: colorRoles.outlineVariant };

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
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }} data-testid="play.page">
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {l.homeGreeting(profile.username)}
      </Typography>

      {announcement !== null ? (
        <AnnouncementCard
          title={announcement.title}
          body={announcement.body}
          linkLabel={announcementPage !== null ? announcement.linkLabel : null}
          onOpenLink={() => announcementPage && void state.links.openOwnPage(announcementPage)}
          onDismiss={() => state.announcements.dismissAnnouncement(announcement)}
        />
      ) : null}

      <StatusCard data-testid="play.status">
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box role="status" aria-live="polite">
            <Typography variant="body2">{until !== null ? l.playAvailable : l.playNotAvailable}</Typography>
            <Typography
              variant="h5"
              component="p"
              sx={{ fontWeight: 700 }}
              data-testid="play.status.headline"
            >
              {until !== null ? l.homeUntil(formatTime(until)) : l.playHaveTimeNow}
            </Typography>
          </Box>
          <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: -1 }}>
            {l.playNotifyHint}
          </Typography>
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
            <Box sx={{ display: 'flex', gap: 1 }}>
              <LightButton
                variant="contained"
                disabled={busy}
                onClick={editDuration}
                data-testid="play.extend"
                look={fill}
              >
                {l.playExtend}
              </LightButton>
              <LightButton
                variant="outlined"
                disabled={busy}
                onClick={() => void availability.endAvailability()}
                data-testid="play.end"
                look={fill}
              >
                {l.playEnd}
              </LightButton>
            </Box>
          )}
          {!profile.profileReady && until === null ? (
            <LightButton
              variant="text"
              onClick={() => state.selectPage(profilePage)}
              data-testid="play.completeProfile"
              look={leading}
            >
              {l.playCompleteProfile}
            </LightButton>
          ) : null}
        </Box>
        {busy ? <LinearProgress aria-label={l.availabilityLockChecking} data-testid="play.busy" /> : null}
      </StatusCard>

      {availability.availabilityError !== null ? (
        <Typography role="alert" sx={{ color: 'error.main' }} data-testid="play.error">
          {availability.availabilityError}
        </Typography>
      ) : null}
      <UsernameRefusedAction />
      {!availability.availabilityChecked && !busy ? (
        <LightButton
          variant="outlined"
          onClick={() => void availability.retryRestore()}
          data-testid="play.retry"
          look={leading}
        >
          {l.commonRetry}
        </LightButton>
      ) : null}

      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
          {l.playSelectionHeader}
        </Typography>
        <LightButton
          variant="outlined"
          size="small"
          onClick={adjust}
          startIcon={locked ? <LockIcon /> : <EditIcon />}
          data-testid="play.adjust"
          look={locked ? muted : undefined}
        >
          {l.playAdjust}
        </LightButton>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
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
      </Box>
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
        <Typography
          variant="caption"
          component="p"
          sx={{ color: 'text.secondary' }}
          data-testid="play.lockExplanation"
        >
          {availability.profileLockExplanation}
        </Typography>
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
    </Box>
  );
}
