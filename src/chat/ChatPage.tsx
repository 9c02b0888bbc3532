import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { useBackLayer } from '../ui/useBackLayer';
import { ChatPageState, maxMessageLength, messageBody, messageLength } from './chatPageState';
import type { ChatEnd, ChatPageOptions } from './chatPageState';

export interface ChatPageProps extends ChatPageOptions {
  /** Whether, and why, the conversation has ended; this one follows every render. */
  readonly ended?: ChatEnd | null;
}

const bubbleMaxWidth = 320;

/**
 * The full-screen page of one conversation. It makes its own state when it appears and
 * disposes of it when it goes; the options of the first render are the ones it keeps.
 */
export function ChatPage(props: ChatPageProps) {
  const l = useLocalizations();
  const theme = useTheme();
  const options = useRef(props);
  const [page, setPage] = useState<ChatPageState | null>(null);
  // The phone's back action leaves the chat, as its arrow does.
  useBackLayer(true, () => props.close());

  useEffect(() => {
    const created = new ChatPageState(options.current);
    setPage(created);
    created.start();
    return () => created.dispose();
  }, []);

  return (
    <Dialog
      fullScreen
      open
      onClose={() => props.close()}
      aria-labelledby="chat-title"
      data-testid="chat.page"
      slotProps={{ paper: { sx: { bgcolor: theme.scheme.surface } } }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: theme.scheme.secondaryContainer, color: theme.scheme.onSurface }}
      >
        <Toolbar sx={{ gap: 0.5 }}>
          <Tooltip title={l.commonClose}>
            <IconButton
              edge="start"
              aria-label={l.commonClose}
              onClick={() => props.close()}
              data-testid="chat.close"
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography
            id="chat-title"
            variant="h6"
            component="h1"
            sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
            data-testid="chat.title"
          >
            {props.musicianName}
          </Typography>
          <Tooltip title={l.chatRefresh}>
            <IconButton
              aria-label={l.chatRefresh}
              onClick={() => void page?.refresh()}
              data-testid="chat.refresh"
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={l.chatReport}>
            <IconButton
              aria-label={l.chatReport}
              onClick={() => void page?.report()}
              data-testid="chat.report"
            >
              <FlagOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {page ? <Conversation page={page} ended={props.ended ?? null} /> : null}
    </Dialog>
  );
}

function Conversation({ page, ended }: { page: ChatPageState; ended: ChatEnd | null }) {
  useSyncExternalStore(page.subscribe, page.getSnapshot, page.getSnapshot);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ChatNotices page={page} ended={ended} />
      <MessageList page={page} />
      <MessageInput page={page} />
    </Box>
  );
}

/** What the chat says above its messages: that they go, that it ended, what failed. */
function ChatNotices({ page, ended }: { page: ChatPageState; ended: ChatEnd | null }) {
  const l = useLocalizations();
  return (
    <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography variant="caption" color="text.secondary">
        {l.chatEphemeralNote}
      </Typography>
      {ended !== null ? (
        <Typography variant="body2" role="status" sx={{ fontWeight: 700 }} data-testid="chat.ended">
          {ended === 'own' ? l.chatEndedOwn : l.chatEndedPartner(page.musicianName)}
        </Typography>
      ) : null}
      {page.failed ? (
        <Typography variant="body2" role="alert" data-testid="chat.failed">
          {l.chatFailed}
        </Typography>
      ) : null}
      {page.loadFailed ? (
        <Typography variant="body2" role="alert" data-testid="chat.loadFailed">
          {l.chatLoadFailed}
        </Typography>
      ) : null}
      {page.blockedText ? (
        <Typography variant="body2" role="alert" sx={{ color: 'error.main' }} data-testid="chat.blocked">
          {l.commonTextNotAllowed}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The messages, the newest at the bottom, or the note that there are none yet. */
function MessageList({ page }: { page: ChatPageState }) {
  const l = useLocalizations();
  const theme = useTheme();
  const messages = page.shownMessages;
  if (messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
        <Typography color="text.secondary" data-testid="chat.empty">
          {l.chatEmpty}
        </Typography>
      </Box>
    );
  }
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
            display: 'flex',
            contentVisibility: 'auto',
            containIntrinsicSize: 'auto 48px',
          },
          '& > li > div': {
            maxWidth: bubbleMaxWidth,
            px: 1.5,
            py: 1,
            borderRadius: '16px',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            typography: 'body1',
          },
          '& > li.own': { justifyContent: 'flex-end' },
          '& > li.own > div': {
            bgcolor: theme.scheme.primaryContainer,
            color: theme.scheme.onPrimaryContainer,
            borderBottomRightRadius: '4px',
          },
          '& > li.other': { justifyContent: 'flex-start' },
          '& > li.other > div': {
            bgcolor: theme.scheme.surfaceContainerHighest,
            color: theme.scheme.onSurface,
            borderBottomLeftRadius: '4px',
          },
        }}
      >
        {messages.map((message, index) => {
          const own = page.isOwn(message);
          const id = message['message_id'];
          return (
            <li
              key={typeof id === 'string' ? id : `at-${index}`}
              className={own ? 'own' : 'other'}
              data-testid={own ? 'chat.message.own' : 'chat.message.other'}
            >
              <div>{messageBody(message)}</div>
            </li>
          );
        })}
      </Box>
    </Box>
  );
}

function MessageInput({ page }: { page: ChatPageState }) {
  const l = useLocalizations();
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        px: 2,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        borderTop: `1px solid ${theme.scheme.outlineVariant}`,
      }}
    >
      {/*
        Enter makes a new line; only the button sends. While a text is sent the field is read
        only rather than disabled, so it keeps the focus and the phone keeps its keyboard up.
        The limit counts code points, as the server does, so the field has no maxLength.
      */}
      {/* A placeholder rather than a floating label: it wraps in the field at any text size. */}
      <TextField
        placeholder={l.chatInputLabel}
        value={page.text}
        onChange={(event) => page.setText(event.target.value)}
        multiline
        minRows={1}
        maxRows={4}
        fullWidth
        helperText={`${messageLength(page.text)}/${maxMessageLength}`}
        slotProps={{
          htmlInput: {
            'aria-label': l.chatInputLabel,
            readOnly: page.sending,
            'aria-busy': page.sending,
            enterKeyHint: 'enter',
            'data-testid': 'chat.input',
          },
          formHelperText: { sx: { textAlign: 'end', mr: 0 } },
        }}
      />
      <Tooltip title={l.chatSend}>
        <span>
          <IconButton
            aria-label={l.chatSend}
            onClick={() => void page.send()}
            // A tap on the button must not take the focus from the field.
            onMouseDown={(event) => event.preventDefault()}
            disabled={page.sending}
            // Filled: its focus ring goes round it, not inside.
            className="zv-filled"
            data-testid="chat.send"
            sx={{
              mt: 0.25,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
              '&.Mui-disabled': { bgcolor: theme.scheme.surfaceContainerHighest },
            }}
          >
            <SendIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
