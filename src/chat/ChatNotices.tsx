import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLocalizations } from '../l10n/localizations';
import type { ChatEnd } from './chatPageOptions';
import type { ChatPageState } from './chatPageState';

/** What the chat says above its messages: that they go, that it ended and why, what failed. */
export function ChatNotices({ page, end }: { page: ChatPageState; end: ChatEnd | null }) {
  const l = useLocalizations();
  const why =
    end === 'own'
      ? l.chatEndedOwn
      : end === 'blocked'
        ? l.chatEndedBlocked(page.musicianName)
        : l.chatEndedPartner(page.musicianName);
  return (
    <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography variant="caption" color="text.secondary">
        {l.chatEphemeralNote}
      </Typography>
      {end !== null ? (
        <Box role="status" data-testid="chat.ended">
          <Typography
            variant="body2"
            sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
            data-testid="chat.ended.why"
          >
            {why}
          </Typography>
          <Typography variant="body2">{l.chatEndedKept}</Typography>
        </Box>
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
