/*
 * Lists the conversations derived from the screen state, one button per musician, and draws
 * nothing while there are none. The section selects the list and hands each summary to a row. The
 * row takes what it shows from that summary and uses the screen state just for the current time
 * and for opening the chat. A click goes to chatRoute; nothing here changes a conversation or its
 * unread mark.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import StarIcon from '@mui/icons-material/Star';
import { useId } from 'react';
import { formatTime } from '../l10n/germanFormat';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { ChatScreen } from './chatScreen';
import { conversationsOf } from './conversations';
import type { ConversationSummary } from './conversations';
import { lastMessageTime } from './conversationTime';

/**
 * "Nachrichten": every conversation of the open window, newest first, each opening its chat.
 * It follows the inbox; without a conversation (and so without a window) it shows nothing.
 */
export function ConversationsSection() {
  const c = chatLocalizations;
  // The generated id is unique in the page, so the heading can label the section without clashing
  // with another element.
  const titleId = useId();
  // Nothing here sorts, so the order of the rows is the one conversationsOf gives.
  const list = useScreen((screen: ChatScreen) => conversationsOf(screen).list);
  // The heading goes together with the list. The hooks stand above this return so that they run in
  // the same order whether or not there are rows.
  if (list.length === 0) return null;
  return (
    <Box component="section" aria-labelledby={titleId} data-testid="conversations">
      <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
        {c.conversationsTitle}
      </Typography>
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}
      >
        {list.map((conversation) => (
          <li key={conversation.musicianId}>
            <ConversationRow conversation={conversation} />
          </li>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The children fill a grid of two columns in their order: name and time, then last message and
 * unread mark, then the departure time across the full width. The time element is therefore drawn
 * even when it is empty; without it the last message would move up beside the name. The empty span
 * likewise holds the cell of a missing unread mark.
 */
function ConversationRow({ conversation }: { conversation: ConversationSummary }) {
  const c = chatLocalizations;
  const screen = useScreenState<ChatScreen>();
  const theme = useTheme();
  // A null lastAt leaves the time blank, and a null departBy drops its line. departBy is in Unix
  // seconds while Date expects milliseconds, so 1800 becomes 1800000, half an hour after the
  // epoch.
  const { musicianId, musicianName, lastBody, lastOwn, lastAt, unread, departBy, playAgain } = conversation;
  // The whole row is one button, so the texts in it are spans, as a button may not contain block
  // elements. Unread shows in the background, the weight of the name and a dot; the dot has a
  // label, so a screen reader learns of it too.
  return (
    <Button
      onClick={() => void screen.chatRoute.openChat({ musician_id: musicianId, musician_name: musicianName })}
      data-testid="conversations.row"
      data-musician-id={musicianId}
      sx={{
        width: '100%',
        minHeight: '3rem',
        px: 2,
        py: 1,
        borderRadius: '0.75rem',
        bgcolor: unread ? theme.scheme.secondaryContainer : theme.scheme.surfaceContainer,
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) auto',
        columnGap: 1,
        textAlign: 'start',
        color: 'inherit',
        justifyItems: 'start',
      }}
    >
      <Typography
        component="span"
        sx={{ fontWeight: unread ? 700 : 500, overflowWrap: 'anywhere' }}
        data-testid="conversations.name"
      >
        {musicianName}
        {playAgain ? (
          <StarIcon
            role="img"
            aria-hidden={false}
            aria-label={c.playAgainTitle}
            data-testid="conversations.playAgain"
            sx={{ fontSize: '1.1em', color: 'primary.main', ml: 0.5, verticalAlign: '-0.15em' }}
          />
        ) : null}
      </Typography>
      <Typography
        component="span"
        variant="caption"
        sx={{ color: 'text.secondary', justifySelf: 'end' }}
        data-testid="conversations.time"
      >
        {lastAt !== null ? lastMessageTime(c, lastAt, screen.now().getTime()) : null}
      </Typography>
      <Typography
        component="span"
        variant="body2"
        sx={{
          color: 'text.secondary',
          // Two lines at most, broken anywhere: a long word wraps instead of running off the row.
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
          maxWidth: '100%',
        }}
        data-testid="conversations.last"
      >
        {lastOwn ? c.conversationsOwnLast(lastBody) : lastBody}
      </Typography>
      {unread ? (
        <Box
          component="span"
          role="img"
          aria-label={c.conversationsUnread}
          data-testid="conversations.unread"
          sx={{
            justifySelf: 'end',
            alignSelf: 'center',
            width: '0.625rem',
            height: '0.625rem',
            borderRadius: '50%',
            bgcolor: 'error.main',
          }}
        />
      ) : (
        <span />
      )}
      {departBy !== null ? (
        <Typography
          component="span"
          variant="caption"
          sx={{ color: 'text.secondary', gridColumn: '1 / -1' }}
          data-testid="conversations.departBy"
        >
          {c.conversationsDepartBy(formatTime(new Date(departBy * 1000)))}
        </Typography>
      ) : null}
    </Button>
  );
}
