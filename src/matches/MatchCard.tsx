import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import StarIcon from '@mui/icons-material/Star';
import { useLocalizations } from '../l10n/localizations';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';
import { initials } from './matchFormat';
import type { MatchView } from './matchFormat';

export interface MatchCardProps {
  match: MatchView;
  /** That musician has written and the user has not read it yet. */
  unread: boolean;
  /** The musician is on the "Gerne wieder" list. */
  playAgain?: boolean;
  onOpen: () => void;
  onOpenChat: () => void;
}

/** One possible match; the whole card opens the details. */
export function MatchCard({ match, unread, playAgain = false, onOpen, onOpenChat }: MatchCardProps) {
  const l = useLocalizations();
  const c = chatLocalizations;
  const { driveMinutes, departBy } = match;
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: '16px' }}
      data-testid="matches.card"
      data-musician-id={match.musicianId}
    >
      <CardActionArea onClick={onOpen} data-testid="matches.card.open" sx={{ p: 2 }}>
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
                  role="img"
                  aria-hidden={false}
                  aria-label={c.playAgainTitle}
                  data-testid="matches.card.playAgain"
                  sx={{ fontSize: '1.1em', color: 'primary.main', ml: 0.5, verticalAlign: '-0.15em' }}
                />
              ) : null}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {match.played}
            </Typography>
          </Box>
          <Typography
            variant="body2"
            sx={{ fontWeight: 600, whiteSpace: 'nowrap', alignSelf: 'flex-start', ml: 'auto' }}
            data-testid="matches.card.distance"
          >
            {match.distance}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {match.styles}
        </Typography>
        {match.notes !== null ? (
          <Typography
            variant="body2"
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
          {driveMinutes !== null && departBy !== null ? (
            <>
              <Typography variant="body2">{l.matchesDriveMinutes(driveMinutes)}</Typography>
              <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
                {l.matchesUntilDepartBy(match.expires, departBy)}
              </Typography>
            </>
          ) : (
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              {l.homeUntil(match.expires)}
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
            {l.matchesNewMessage}
          </Button>
        </Box>
      ) : null}
    </Card>
  );
}
