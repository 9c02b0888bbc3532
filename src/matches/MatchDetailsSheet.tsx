/*
 * Lays out one match in a sheet, with its times and rows above and the actions below. The match is
 * the one handed in at opening and is not looked up again, so a refresh behind the sheet leaves it
 * as it is; only the time to leave moves, because `DetailsLeave` follows the screen's clock by
 * itself. The buttons decide nothing here and pass their clicks to the parent, which closes the
 * sheet or asks further questions.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import FlagIcon from '@mui/icons-material/Flag';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { useCallback } from 'react';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';
import { useLocalizations } from '../l10n/localizations';
import { useScreenState } from '../screen/stateStore';
import { EditSheet } from '../ui/EditSheet';
import { SummaryRow } from '../ui/SummaryRow';
import { useTimedNow } from '../ui/useTimedNow';
import { LeaveTime } from './LeaveTime';
import type { MatchView } from './matchFormat';
import type { MatchesScreen } from './matchesScreen';
import { timeToLeave } from './timeToLeave';

export interface MatchDetailsSheetProps {
  /** The record as it was when the sheet opened. */
  match: MatchView;
  open: boolean;
  onClose: () => void;
  /**
   * Comes after `onClose`: the sheet has to stay mounted with its match until then, or it would
   * vanish instead of closing.
   */
  onClosed: () => void;
  onWrite: () => void;
  onReport: () => void;
  /**
   * Leads to a question first; the sheet stays open beneath it and closes only on a yes.
   */
  onBlock: () => void;
  /** The musician is on the "Gerne wieder" list. */
  playAgain: boolean;
  /**
   * Leaves the sheet open; the new state comes back through `playAgain`.
   */
  onTogglePlayAgain: () => void;
}

/** The details of one match, with the ways to write to, report or block the musician. */
export function MatchDetailsSheet({
  match,
  open,
  onClose,
  onClosed,
  onWrite,
  onReport,
  onBlock,
  playAgain,
  onTogglePlayAgain,
}: MatchDetailsSheetProps) {
  const l = useLocalizations();
  const c = chatLocalizations;
  // Missing values are treated in two ways: a null `desired` still gets its row, with the text for
  // no particular instrument, while null notes get no row at all. The departure is tested without
  // the drive time, which the card requires as well.
  return (
    <EditSheet
      open={open}
      title={match.musicianName}
      onClose={onClose}
      onClosed={onClosed}
      testId="matches.details"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box>
          {/* A line of text, not a heading: the sheet's title is the only one above the rows. */}
          <Typography
            variant="subtitle1"
            component="p"
            sx={{ fontWeight: 600 }}
            data-testid="matches.details.distance"
          >
            {match.distance}
          </Typography>
          <Typography variant="body2">{l.homeUntil(match.expires)}</Typography>
          {match.departBy !== null ? <DetailsLeave departBy={match.departBy} /> : null}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <SummaryRow label={l.summaryPlays} value={match.played} />
          <SummaryRow label={l.summarySeeks} value={match.desired ?? l.selectionDesiredEmpty} />
          <SummaryRow label={l.summaryStyles} value={match.styles} />
          {match.notes !== null ? <SummaryRow label={l.summaryNotes} value={match.notes} /> : null}
        </Box>
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
          {l.matchesDetailsNote}
        </Typography>
        <Button
          variant="contained"
          startIcon={<ChatBubbleIcon />}
          onClick={onWrite}
          data-testid="matches.details.write"
        >
          {l.matchesWriteMessage}
        </Button>
        <Button
          variant="outlined"
          startIcon={playAgain ? <StarIcon /> : <StarBorderIcon />}
          aria-pressed={playAgain}
          onClick={onTogglePlayAgain}
          data-testid="matches.details.playAgain"
        >
          {c.playAgainTitle}
        </Button>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="text"
            startIcon={<FlagIcon />}
            onClick={onReport}
            data-testid="matches.details.report"
          >
            {l.matchesReport}
          </Button>
          <Button
            variant="text"
            startIcon={<PersonOffIcon />}
            onClick={onBlock}
            data-testid="matches.details.block"
          >
            {l.matchesBlock}
          </Button>
        </Box>
      </Box>
    </EditSheet>
  );
}

/** The time to leave in the details, moving on by the minute like the cards' one. */
function DetailsLeave({ departBy }: { departBy: number }) {
  const screen = useScreenState<MatchesScreen>();
  // Reads the screen's clock in milliseconds. The callback stays the same function as long as
  // `screen` does, so a redraw does not hand the hook a new clock.
  const now = useCallback(() => screen.now().getTime(), [screen]);
  // `timeToLeave` is asked twice: here for `changesAt`, the moment at which its answer for `at`
  // goes out of date, and below for the text itself. Keeping the clock in this small component
  // means a tick redraws one line and not the whole sheet.
  const nowMs = useTimedNow(now, (at) => timeToLeave(departBy, at).changesAt);
  return (
    <Typography variant="body2">
      <LeaveTime leave={timeToLeave(departBy, nowMs)} data-testid="matches.details.leave" />
    </Typography>
  );
}
