/*
 * Shows one conversation in a full-screen dialog, under a bar with the actions for leaving,
 * refreshing and reporting. An effect makes the page state after mounting, starts it and disposes
 * of it on unmounting; until it exists the body is left out and the refresh and report buttons do
 * nothing. Conversation subscribes to that state, so a change in it redraws the notices, the list
 * and the input without the bar. The title, the end and the toggle come from the current props
 * instead.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';
import { useBackLayer } from '../ui/useBackLayer';
import { ChatInput } from './ChatInput';
import { ChatMessageList } from './ChatMessageList';
import { ChatNotices } from './ChatNotices';
import { ChatPageState } from './chatPageState';
import type { ChatEnd, ChatPageOptions } from './chatPageOptions';
import { useLocalizations } from '../l10n/localizations';

/**
 * The inherited options reach the page state once, on mounting. The fields added here are read on
 * each render and may change while the chat is open.
 */
export interface ChatPageProps extends ChatPageOptions {
  /** Whether, and why, the conversation has ended as the home screen knows it; follows every render. */
  readonly ended?: ChatEnd | null;
  /** Whether the musician is on the "Gerne wieder" list; absent: the page offers no toggle. */
  readonly playAgain?: boolean;
  /** Puts the musician on the "Gerne wieder" list or takes them off. */
  readonly onTogglePlayAgain?: () => void;
}

/**
 * The full-screen page of one conversation. It makes its own state when it appears and
 * disposes of it when it goes; the options of the first render are the ones it keeps.
 */
export function ChatPage(props: ChatPageProps) {
  const c = chatLocalizations;
  const l = useLocalizations();
  const theme = useTheme();
  // The ref keeps the props of the first render and ignores later ones. Another musician therefore
  // needs a new mount of this component: new props alone would change the title but not the
  // conversation.
  const options = useRef(props);
  const [page, setPage] = useState<ChatPageState | null>(null);
  // The phone's back action leaves the chat, as its arrow does.
  useBackLayer(true, () => props.close());

  // Making the state here and not while rendering pairs each started instance with a cleanup. When
  // strict mode runs the effect a second time in development, that run gets a fresh instance and
  // not the disposed one.
  useEffect(() => {
    const created = new ChatPageState(options.current);
    setPage(created);
    created.start();
    return () => created.dispose();
  }, []);

  // The dialog is open for as long as it is mounted. Escape and the arrow both only call close, so
  // the page goes when its parent stops rendering it.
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
          {props.playAgain !== undefined ? (
            <Tooltip title={c.playAgainTitle}>
              <IconButton
                aria-label={c.playAgainTitle}
                aria-pressed={props.playAgain}
                onClick={() => props.onTogglePlayAgain?.()}
                data-testid="chat.playAgain"
              >
                {props.playAgain ? <StarIcon /> : <StarBorderIcon />}
              </IconButton>
            </Tooltip>
          ) : null}
          <Tooltip title={c.chatRefresh}>
            <IconButton
              aria-label={c.chatRefresh}
              onClick={() => void page?.refresh()}
              data-testid="chat.refresh"
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={c.chatReport}>
            <IconButton
              aria-label={c.chatReport}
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

/**
 * This is mounted only once the page state exists, since the subscription needs an object and a
 * hook cannot be skipped.
 */
function Conversation({ page, ended }: { page: ChatPageState; ended: ChatEnd | null }) {
  // The returned snapshot is not used; the call is there to render again when it changes. The page
  // object is mutable and keeps its identity, so its snapshot must differ after each change that
  // should be seen. Both functions are passed without their object and must work that way.
  useSyncExternalStore(page.subscribe, page.getSnapshot, page.getSnapshot);
  // The prop holds only what the home screen knows. The result can be set while the prop is null,
  // as when the messages have expired. Notices and input get the same value, so the reason and the
  // locked field appear together.
  const end = page.endWith(ended);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ChatNotices page={page} end={end} />
      <ChatMessageList page={page} />
      <ChatInput page={page} ended={end !== null} />
    </Box>
  );
}
