/*
 * Draws the lines above the messages from the page state and from the end its parent has worked
 * out. The note that messages go is there on every render. The end and the three error notices
 * depend on separate conditions, so several can stand together. Each box with a status or alert
 * role exists only while it has something to say.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLocalizations } from '../l10n/localizations';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';
import type { ChatEnd } from './chatPageOptions';
import type { ChatPageState } from './chatPageState';

/** What the chat says above its messages: that they go, that it ended and why, what failed. */
export function ChatNotices({ page, end }: { page: ChatPageState; end: ChatEnd | null }) {
  const l = useLocalizations();
  const c = chatLocalizations;
  // This is chosen even while end is null and then falls through to the partner text. Nobody sees
  // that, because the text is drawn only inside the branch for a set end.
  const why =
    end === 'own'
      ? c.chatEndedOwn
      : end === 'blocked'
        ? c.chatEndedBlocked(page.musicianName)
        : c.chatEndedPartner(page.musicianName);
  return (
    <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography variant="caption" color="text.secondary">
        {c.chatEphemeralNote}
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
          <Typography variant="body2">{c.chatEndedKept}</Typography>
        </Box>
      ) : null}
      {page.failed ? (
        <Typography variant="body2" role="alert" data-testid="chat.failed">
          {c.chatFailed}
        </Typography>
      ) : null}
      {page.loadFailed ? (
        <Typography variant="body2" role="alert" data-testid="chat.loadFailed">
          {c.chatLoadFailed}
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
