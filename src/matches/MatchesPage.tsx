import Box from '@mui/material/Box';
import { lazyPart } from '../ui/lazyPart';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PeopleIcon from '@mui/icons-material/People';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import { Suspense, useState } from 'react';
import { useLocalizations } from '../l10n/localizations';
import type { MatchRecord } from './matchList';
import { UsernameRefusedAction } from '../username/UsernameRefusedAction';
import { useHomeState } from '../screen/stateStore';
import { MatchCard } from './MatchCard';
import { anyDriveTime, matchView } from './matchFormat';
import type { MatchView } from './matchFormat';
import { PullToRefresh } from './PullToRefresh';

const MatchDetailsSheet = lazyPart(() =>
  import('./MatchDetailsSheet').then((module) => module.MatchDetailsSheet),
);
const BlockConfirmDialog = lazyPart(() =>
  import('./BlockConfirmDialog').then((module) => module.BlockConfirmDialog),
);
const ReportDialog = lazyPart(() => import('./ReportDialog').then((module) => module.ReportDialog));

export interface MatchesPageProps {
  /**
   * Opens the chat with the musician of a record (only `musician_id` and `musician_name` are
   * read). The chat page supplies it; without it the buttons that open a chat do nothing.
   */
  openChat?: (match: MatchRecord) => void;
}

const noChat = () => {};

/** The open details sheet: the record as it was when it was tapped. */
interface OpenDetails {
  readonly record: MatchRecord;
  readonly view: MatchView;
}

/** The second tab: the visible matches, the state of the last refresh, and the details sheet. */
export function MatchesPage({ openChat = noChat }: MatchesPageProps) {
  const l = useLocalizations();
  const state = useHomeState();
  const { matchList, availability, blocks, inbox, reporting, sharing } = state;
  const [details, setDetails] = useState<OpenDetails | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [confirmingBlock, setConfirmingBlock] = useState(false);

  const visible = matchList.visibleMatches;
  const refreshing = matchList.refreshingMatches;
  const until = availability.availableUntil;
  const refresh = () => matchList.refreshMatches();

  const openDetails = (record: MatchRecord) => {
    setDetails({ record, view: matchView(l, record) });
    setDetailsOpen(true);
  };
  const closeDetails = () => setDetailsOpen(false);
  const write = () => {
    if (details === null) return;
    closeDetails();
    openChat(details.record);
  };
  const report = () => {
    if (details === null) return;
    closeDetails();
    void reporting.report(details.view.musicianId, details.view.musicianName);
  };
  const askBlock = () => {
    if (reporting.mayConfirmBlock()) setConfirmingBlock(true);
  };
  const answerBlock = (confirmed: boolean) => {
    setConfirmingBlock(false);
    if (!confirmed || details === null) return;
    closeDetails();
    void reporting.confirmBlock(details.view.musicianId, details.view.musicianName);
  };

  return (
    <PullToRefresh onRefresh={refresh} label={l.matchesRefresh}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }} data-testid="matches.page">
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
                onClick={() => void refresh()}
                data-testid="matches.refresh"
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
        {matchList.matchRefreshFailed ? (
          <Typography role="status" sx={{ color: 'error.main' }} data-testid="matches.stale">
            {l.matchesRefreshFailed}
          </Typography>
        ) : null}

        {!refreshing && visible.length === 0 ? (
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
            <Typography>{until === null ? l.matchesEmptyInactive : l.matchesEmptyActive}</Typography>
            {until !== null && sharing.canShare ? (
              <>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {l.matchesShareHint}
                </Typography>
                <Button
                  variant="contained"
                  startIcon={<ShareIcon />}
                  onClick={() => void sharing.shareApp()}
                  data-testid="matches.share"
                >
                  {l.matchesShareButton}
                </Button>
              </>
            ) : null}
            {until === null ? (
              <>
                <Button
                  variant="contained"
                  disabled={availability.availabilityBusy}
                  onClick={() => void availability.startAvailability()}
                  data-testid="matches.start"
                >
                  {l.playStart}
                </Button>
                {availability.availabilityBusy ? (
                  <LinearProgress sx={{ alignSelf: 'stretch' }} data-testid="matches.startBusy" />
                ) : null}
                {availability.availabilityError !== null ? (
                  <Typography role="alert" sx={{ color: 'error.main' }} data-testid="matches.startError">
                    {availability.availabilityError}
                  </Typography>
                ) : null}
                <UsernameRefusedAction />
              </>
            ) : null}
          </Box>
        ) : null}

        {visible.map((record) => {
          const view = matchView(l, record);
          return (
            <MatchCard
              key={`${view.musicianId} ${String(record['window_id'])}`}
              match={view}
              unread={inbox.hasUnread(view.musicianId)}
              onOpen={() => openDetails(record)}
              onOpenChat={() => openChat(record)}
            />
          );
        })}

        {anyDriveTime(visible) ? (
          <Typography
            variant="caption"
            component="p"
            sx={{ color: 'text.secondary' }}
            data-testid="matches.driveNote"
          >
            {l.matchesDriveNote}
          </Typography>
        ) : null}
        {matchList.hasMoreMatches ? (
          <Typography variant="body2" data-testid="matches.limitNote">
            {l.matchesLimitNote}
          </Typography>
        ) : null}
        {blocks.blockSyncFailed ? (
          <Typography variant="body2" sx={{ color: 'error.main' }} data-testid="matches.blockSyncNote">
            {l.blocksSyncFailed}
          </Typography>
        ) : null}
      </Box>

      <Suspense fallback={null}>
        {details !== null ? (
          <MatchDetailsSheet
            match={details.view}
            open={detailsOpen}
            onClose={closeDetails}
            onClosed={() => setDetails(null)}
            onWrite={write}
            onReport={report}
            onBlock={askBlock}
          />
        ) : null}
        {confirmingBlock ? (
          <BlockConfirmDialog open blockedCount={blocks.blockedMusicians.size} onAnswer={answerBlock} />
        ) : null}
        {reporting.reportRequest !== null ? (
          <ReportDialog
            key={reporting.reportRequest.musicianId}
            onAnswer={(choice) => reporting.answerReport(choice)}
          />
        ) : null}
      </Suspense>
    </PullToRefresh>
  );
}
