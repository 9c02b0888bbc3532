/*
 * Draws one match as an outlined card and reports two gestures to its parent: a tap on the card
 * and a tap on the new-message button. One flag, `timed`, steers the visible time lines, the
 * card's accessible name and its description together. The description is linked through element
 * ids with a common prefix, so a part may be listed only when it is rendered too. The card keeps
 * no clock: the parent has to pass a new `leave` for the countdown to move.
 */
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import StarIcon from '@mui/icons-material/Star';
import { useId } from 'react';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';
import { leaveTexts } from '../l10n/leaveTexts';
import { useLocalizations } from '../l10n/localizations';
import { LeaveTime } from './LeaveTime';
import { initials } from './matchFormat';
import type { MatchView } from './matchFormat';
import type { TimeToLeave } from './timeToLeave';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

export interface MatchCardProps {
  match: MatchView;
  /** The time to leave now; null when the record has no departure time. */
  leave: TimeToLeave | null;
  /** That musician has written and the user has not read it yet. */
  unread: boolean;
  /** The musician is on the "Gerne wieder" list. */
  playAgain?: boolean;
  onOpen: () => void;
  /**
   * Runs from a button that sits outside the action area, so its click does not open the details
   * as well and no button is nested in another.
   */
  onOpenChat: () => void;
}

/**
 * One possible match; the whole card opens the details. Screen readers hear the musician and the
 * time to leave as the card's name, and the rest of the card as its description.
 */
export function MatchCard({ match, leave, unread, playAgain = false, onOpen, onOpenChat }: MatchCardProps) {
  const l = useLocalizations();
  const c = chatLocalizations;
  // Several cards stand on the page at once. With fixed ids, aria-describedby on a later card
  // would point at the first card's text.
  const id = useId();
  // A local constant, so that testing `timed` further down narrows it to a number for the drive
  // text.
  const { driveMinutes } = match;
  // Both values have to be there: a drive of 3 minutes without a departure time falls back to the
  // plain end time. The test is against null, so a drive of 0 minutes still counts.
  const timed = driveMinutes !== null && leave !== null;
  // Serves twice when there is no time to leave: as the visible line and as the second half of the
  // card's name.
  const until = l.homeUntil(match.expires);
  // The ids stand in the order in which they are read out, which is also the order on the card.
  // Null marks a part that is not rendered and is filtered out before joining: a kept musician
  // without notes or times gives playAgain, played, distance and styles. The time to leave is left
  // out because the name already carries it.
  const described = [
    playAgain ? `${id}-playAgain` : null,
    `${id}-played`,
    `${id}-distance`,
    `${id}-styles`,
    match.notes !== null ? `${id}-notes` : null,
    timed ? `${id}-drive` : null,
    timed ? `${id}-until` : null,
  ];
  // The aria-label replaces the button's content as its name, so the rest of the card reaches
  // screen readers only through the description. Long notes are cut to three lines by CSS alone;
  // the element still holds the full text.
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: '16px' }}
      data-testid="matches.card"
      data-musician-id={match.musicianId}
    >
      <CardActionArea
        onClick={onOpen}
        aria-label={leaveTexts.cardLabel(match.musicianName, timed ? leave.text : until)}
        aria-describedby={described.filter((part) => part !== null).join(' ')}
        data-testid="matches.card.open"
        data-focus-fallback="1"
        sx={{ p: 2 }}
      >
        {/* With large text the distance moves under the name rather than squeezing it. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
          <Avatar aria-hidden sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
            {initials(match.musicianName)}
          </Avatar>
          <Box sx={{ flex: '1 1 8rem', minWidth: 0 }}>
            <Typography
              variant="subtitle1"
              component="h3"
              sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}
              data-testid="matches.card.name"
            >
              {match.musicianName}
              {playAgain ? (
                <StarIcon
                  id={`${id}-playAgain`}
                  role="img"
                  aria-hidden={false}
                  aria-label={c.playAgainTitle}
                  data-testid="matches.card.playAgain"
                  sx={{ fontSize: '1.1em', color: 'primary.main', ml: 0.5, verticalAlign: '-0.15em' }}
                />
              ) : null}
            </Typography>
            <Typography variant="body2" id={`${id}-played`} sx={{ color: 'text.secondary' }}>
              {match.played}
            </Typography>
          </Box>
          <Typography
            variant="body2"
            id={`${id}-distance`}
            sx={{ fontWeight: 600, whiteSpace: 'nowrap', alignSelf: 'flex-start', ml: 'auto' }}
            data-testid="matches.card.distance"
          >
            {match.distance}
          </Typography>
        </Box>
        <Typography variant="body2" id={`${id}-styles`} sx={{ mt: 1 }}>
          {match.styles}
        </Typography>
        {match.notes !== null ? (
          <Typography
            variant="body2"
            id={`${id}-notes`}
            sx={{
              mt: 1,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {match.notes}
          </Typography>
        ) : null}
        <Box sx={{ mt: 1 }} data-testid="matches.card.time">
          {timed ? (
            <>
              <Typography variant="body2" id={`${id}-drive`}>
                {v.matchesDriveMinutes(driveMinutes)}
              </Typography>
              <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
                <span id={`${id}-until`}>{leaveTexts.timeUntil(match.expires)}</span>
                {' · '}
                <LeaveTime leave={leave} data-testid="matches.card.leave" />
              </Typography>
            </>
          ) : (
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              {until}
            </Typography>
          )}
        </Box>
      </CardActionArea>
      {unread ? (
        <Box sx={{ px: 1, pb: 1 }}>
          <Button
            variant="text"
            onClick={onOpenChat}
            data-testid="matches.card.newMessage"
            startIcon={
              <Badge variant="dot" color="error" overlap="circular">
                <ChatBubbleIcon />
              </Badge>
            }
          >
            {v.matchesNewMessage}
          </Button>
        </Box>
      ) : null}
    </Card>
  );
}
