import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PeopleIcon from '@mui/icons-material/People';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import { Suspense, useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { useScreen, useScreenState } from '../screen/stateStore';
import { UsernameRefusedAction } from '../username/views';
import { MatchCard } from './MatchCard';
import { MatchDialogs } from './MatchDialogs';
import type { OpenDetails } from './MatchDialogs';
import { anyDriveTime, matchView } from './matchFormat';
import type { MatchRecord } from './matchList';
import type { MatchesScreen } from './matchesScreen';
import { playAgainFirst } from './playAgainOrder';
import { PullToRefresh } from './PullToRefresh';
import { nextLeaveChange, timeToLeave } from './timeToLeave';
import { useFocusKeeper } from '../ui/useFocusKeeper';
import { useTimedNow } from '../ui/useTimedNow';

export interface MatchesPageProps {
  /**
   * Opens the chat with the musician of a record (only `musician_id` and `musician_name` are
   * read). The chat page supplies it; without it the buttons that open a chat do nothing.
   */
  openChat?: (match: MatchRecord) => void;
  /** Shown at the top of the page: the conversations of the window, which the chat supplies. */
  conversations?: ReactNode;
}

const noChat = () => {};

/** The second tab: the visible matches, the state of the last refresh, and the details sheet. */
export function MatchesPage({ openChat = noChat, conversations = null }: MatchesPageProps) {
  const l = useLocalizations();
  const { matchList } = useScreenState<MatchesScreen>();
  const [details, setDetails] = useState<OpenDetails | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // A card that went with its dialog, or a start button that gave way, leaves focus on the page.
  const page = useRef<HTMLDivElement>(null);
  useFocusKeeper(page);
  const openDetails = (record: MatchRecord) => {
    setDetails({ record, view: matchView(l, record) });
    setDetailsOpen(true);
  };
  return (
    <PullToRefresh onRefresh={() => matchList.refreshMatches()} label={l.matchesRefresh}>
      <Box
        ref={page}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}
        data-testid="matches.page"
      >
        {/* Its own boundary: while its code loads, the rest of the page is already there. */}
        <Suspense fallback={null}>{conversations}</Suspense>
        <MatchesHeader />
        <NoMatches />
        <MatchCards openDetails={openDetails} openChat={openChat} />
        <MatchesNotes />
      </Box>
      <MatchDialogs
        details={details}
        open={detailsOpen}
        onClose={() => setDetailsOpen(false)}
        onClosed={() => setDetails(null)}
        openChat={openChat}
      />
    </PullToRefresh>
  );
}

/** The title with the refresh button, and how the last refresh went. */
function MatchesHeader() {
  const l = useLocalizations();
  const { matchList } = useScreenState<MatchesScreen>();
  const { refreshing, failed } = useScreen((screen: MatchesScreen) => ({
    refreshing: screen.matchList.refreshingMatches,
    failed: screen.matchList.matchRefreshFailed,
  }));
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {l.matchesTitle}
        </Typography>
        <Tooltip title={l.matchesRefresh}>
          {/* A disabled button fires no events; the span keeps the tooltip working. */}
          <span>
            <IconButton
              aria-label={l.matchesRefresh}
              disabled={refreshing}
              onClick={() => void matchList.refreshMatches()}
              data-testid="matches.refresh"
              data-focus-fallback="3"
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: -1 }}>
        {l.matchesAutoHint}
      </Typography>
      {refreshing ? <LinearProgress aria-label={l.matchesRefresh} data-testid="matches.progress" /> : null}
      {failed ? (
        <Typography role="status" sx={{ color: 'error.main' }} data-testid="matches.stale">
          {l.matchesRefreshFailed}
        </Typography>
      ) : null}
    </>
  );
}

/** No match to show: with an open window an invitation to share the app, without one the start. */
function NoMatches() {
  const l = useLocalizations();
  const { availability, sharing } = useScreenState<MatchesScreen>();
  const shown = useScreen(({ matchList, availability, sharing }: MatchesScreen) => ({
    empty: !matchList.refreshingMatches && matchList.visibleMatches.length === 0,
    active: availability.availableUntil !== null,
    busy: availability.availabilityBusy,
    error: availability.availabilityError,
    canShare: sharing.canShare,
  }));
  if (!shown.empty) return null;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        py: 3,
      }}
      data-testid="matches.empty"
    >
      <PeopleIcon sx={{ fontSize: 48, color: 'text.secondary' }} aria-hidden />
      <Typography>{shown.active ? l.matchesEmptyActive : l.matchesEmptyInactive}</Typography>
      {shown.active && shown.canShare ? (
        <>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {l.matchesShareHint}
          </Typography>
          <Button
            variant="contained"
            startIcon={<ShareIcon />}
            onClick={() => void sharing.shareApp()}
            data-testid="matches.share"
            data-focus-fallback="2"
          >
            {l.matchesShareButton}
          </Button>
        </>
      ) : null}
      {!shown.active ? (
        <>
          <Button
            variant="contained"
            disabled={shown.busy}
            onClick={() => void availability.startAvailability()}
            data-testid="matches.start"
            data-focus-fallback="2"
          >
            {l.playStart}
          </Button>
          {shown.busy ? (
            <LinearProgress sx={{ alignSelf: 'stretch' }} data-testid="matches.startBusy" />
          ) : null}
          {shown.error !== null ? (
            <Typography role="alert" sx={{ color: 'error.main' }} data-testid="matches.startError">
              {shown.error}
            </Typography>
          ) : null}
          <UsernameRefusedAction />
        </>
      ) : null}
    </Box>
  );
}

interface MatchCardsProps {
  openDetails: (record: MatchRecord) => void;
  openChat: (record: MatchRecord) => void;
}

/** A card for each visible match, marked while its chat holds an unread message. */
function MatchCards({ openDetails, openChat }: MatchCardsProps) {
  const l = useLocalizations();
  const screen = useScreenState<MatchesScreen>();
  const { visible, unread, kept } = useScreen(({ matchList, inbox, playAgain }: MatchesScreen) => {
    const visible = playAgainFirst(matchList.visibleMatches, (id) => playAgain.has(id));
    const ids = visible.map((record) => record['musician_id'] as string);
    return {
      visible,
      unread: ids.map((id) => inbox.hasUnread(id)),
      kept: ids.map((id) => playAgain.has(id)),
    };
  });
  const views = visible.map((record) => matchView(l, record));
  const leavesAt = (nowMs: number) =>
    views.map((view) => (view.departBy === null ? null : timeToLeave(view.departBy, nowMs)));
  const now = useCallback(() => screen.now().getTime(), [screen]);
  // The countdowns move on by the minute, all from one timer.
  const nowMs = useTimedNow(now, (at) => nextLeaveChange(leavesAt(at)));
  const leaves = leavesAt(nowMs);
  return visible.map((record, index) => {
    const view = views[index];
    return (
      <MatchCard
        key={`${view.musicianId} ${String(record['window_id'])}`}
        match={view}
        leave={leaves[index]}
        unread={unread[index]}
        playAgain={kept[index]}
        onOpen={() => openDetails(record)}
        onOpenChat={() => openChat(record)}
      />
    );
  });
}

/** The notes under the list: drive times, the limit of the list, a failed block mirror. */
function MatchesNotes() {
  const l = useLocalizations();
  const notes = useScreen(({ matchList, blocks }: MatchesScreen) => ({
    driveTime: anyDriveTime(matchList.visibleMatches),
    more: matchList.hasMoreMatches,
    blockSyncFailed: blocks.blockSyncFailed,
  }));
  return (
    <>
      {notes.driveTime ? (
        <Typography
          variant="caption"
          component="p"
          sx={{ color: 'text.secondary' }}
          data-testid="matches.driveNote"
        >
          {l.matchesDriveNote}
        </Typography>
      ) : null}
      {notes.more ? (
        <Typography variant="body2" data-testid="matches.limitNote">
          {l.matchesLimitNote}
        </Typography>
      ) : null}
      {notes.blockSyncFailed ? (
        <Typography variant="body2" sx={{ color: 'error.main' }} data-testid="matches.blockSyncNote">
          {l.blocksSyncFailed}
        </Typography>
      ) : null}
    </>
  );
}
