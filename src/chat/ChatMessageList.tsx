/*
 * Draws one conversation from the page state. The shown messages are paired with their times,
 * conversationLines turns the pairs into one flat run of day lines and message lines, and each
 * line becomes a list item. The side and the colours of a bubble follow from whether the page
 * calls the message its own. The bubble styles sit on the list element and reach the items through
 * class names. The component keeps no state and subscribes to nothing, so it relies on its parent
 * to render it again when the page state changes.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ChatPageState } from './chatPageState';
import { conversationLines } from './messageTimeFormat';
import { messageBody } from './messageText';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';

/** Read by screen readers, never drawn. */
const unseen = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The messages, the newest at the bottom, or the note that there are none yet. Each message
 * tells a screen reader first who wrote it and when ("Anna, 20:14: …", the own ones "Du, …").
 */
export function ChatMessageList({ page }: { page: ChatPageState }) {
  const c = chatLocalizations;
  const theme = useTheme();
  const messages = page.shownMessages;
  // An empty conversation leaves here, so the labelled list never stands in the page without
  // items.
  if (messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
        <Typography color="text.secondary" data-testid="chat.empty">
          {c.chatEmpty}
        </Typography>
      </Box>
    );
  }
  // The time comes from the page state, not from a field of the message, and can be unknown. The
  // result mixes two kinds of line, told apart by kind, so there can be more lines than messages.
  const lines = conversationLines(messages.map((message) => ({ message, at: page.timeOf(message) })));
  return (
    // Reversed, so the list opens at its newest end and stays there while it grows.
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        px: 2,
        py: 1,
      }}
    >
      <Box
        component="ol"
        aria-label={page.musicianName}
        data-testid="chat.messages"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          // Plain elements per message, and the browser skips laying out the ones out of view.
          '& > li': {
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            contentVisibility: 'auto',
            containIntrinsicSize: 'auto 3rem',
          },
          '& > li > .zv-bubble': {
            maxWidth: '20rem',
            px: 1.5,
            py: 1,
            borderRadius: '1rem',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            typography: 'body1',
          },
          '& > li > .zv-time': { typography: 'caption', color: 'text.secondary', px: 0.5 },
          '& > li.own': { alignItems: 'flex-end' },
          '& > li.own > .zv-bubble': {
            bgcolor: theme.scheme.primaryContainer,
            color: theme.scheme.onPrimaryContainer,
            borderBottomRightRadius: '0.25rem',
          },
          '& > li.other': { alignItems: 'flex-start' },
          '& > li.other > .zv-bubble': {
            bgcolor: theme.scheme.surfaceContainerHighest,
            color: theme.scheme.onSurface,
            borderBottomLeftRadius: '0.25rem',
          },
          '& > li.day': {
            alignItems: 'center',
            typography: 'caption',
            fontWeight: 700,
            color: 'text.secondary',
            pt: 1,
          },
        }}
      >
        {lines.map((line, index) => {
          // The day's text is the key of its line, so the same text must not come up twice in one
          // list.
          if (line.kind === 'day') {
            return (
              <li key={`day-${line.day}`} className="day" data-testid="chat.day">
                {line.day}
              </li>
            );
          }
          const { message, time } = line;
          const own = page.isOwn(message);
          // The id may be missing or not a string, so its type is checked before it becomes the
          // key. Without one the key is the place among all lines, day lines counted: a message
          // right below the first day line gets "at-1". Such a key changes when a line is added
          // before it.
          const id = message['message_id'];
          // A known time is written twice, once in the unseen text and once below the bubble. The
          // visible one is aria-hidden so that a screen reader hears it only once.
          return (
            <li
              key={typeof id === 'string' ? id : `at-${index}`}
              className={own ? 'own' : 'other'}
              data-testid={own ? 'chat.message.own' : 'chat.message.other'}
            >
              <Box component="span" sx={unseen}>
                {c.chatMessageFrom(own ? c.chatOwnSender : page.musicianName, time)}
              </Box>
              <div className="zv-bubble" data-testid="chat.message.body">
                {messageBody(message)}
              </div>
              {time !== null ? (
                <span className="zv-time" aria-hidden data-testid="chat.message.time">
                  {time}
                </span>
              ) : null}
            </li>
          );
        })}
      </Box>
    </Box>
  );
}
