import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import SendIcon from '@mui/icons-material/Send';
import { useRef } from 'react';
import type { ChatPageState } from './chatPageState';
import { maxMessageLength, messageLength } from './messageText';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';

/**
 * The quick replies, the text field and "Senden". A quick reply only fills the field, so that
 * it goes out through the same checks as a typed text; the row goes once the field has text.
 * Once the chat has ended nothing can be written or sent.
 */
export function ChatInput({ page, ended }: { page: ChatPageState; ended: boolean }) {
  const c = chatLocalizations;
  const theme = useTheme();
  const field = useRef<HTMLTextAreaElement | null>(null);
  const quickReplies = !ended && !page.sending && page.text === '';
  return (
    <Box
      sx={{
        px: 2,
        pt: 1,
        pb: 'calc(0.5rem + env(safe-area-inset-bottom))',
        borderTop: `1px solid ${theme.scheme.outlineVariant}`,
      }}
    >
      {quickReplies ? (
        <Box
          role="group"
          aria-label={c.chatQuickRepliesLabel}
          data-testid="chat.quickReplies"
          // Apart far enough, also from the field's raised label, that each chip keeps the whole
          // 48 px of its tap margin.
          sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 2, pb: 3 }}
        >
          {c.chatQuickReplies.map((reply) => (
            <Chip
              key={reply}
              label={reply}
              variant="outlined"
              onClick={() => {
                page.setText(reply);
                field.current?.focus();
              }}
              data-testid="chat.quickReply"
              sx={{ minHeight: '2rem', height: 'auto', '& .MuiChip-label': { py: 0.5 } }}
            />
          ))}
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        {/*
          Enter makes a new line; only the button sends. While a text is sent the field is read
          only rather than disabled, so it keeps the focus and the phone keeps its keyboard up.
          The limit counts code points, as the server does, so the field has no maxLength.
        */}
        {/* A placeholder rather than a floating label: it wraps in the field at any text size. */}
        <TextField
          placeholder={c.chatInputLabel}
          value={page.text}
          onChange={(event) => page.setText(event.target.value)}
          multiline
          minRows={1}
          maxRows={4}
          fullWidth
          disabled={ended}
          inputRef={field}
          // Nothing is counted once nothing can be written.
          helperText={ended ? undefined : `${messageLength(page.text)}/${maxMessageLength}`}
          slotProps={{
            htmlInput: {
              'aria-label': c.chatInputLabel,
              readOnly: page.sending,
              'aria-busy': page.sending,
              enterKeyHint: 'enter',
              'data-testid': 'chat.input',
            },
            formHelperText: { sx: { textAlign: 'end', mr: 0 } },
          }}
        />
        <Tooltip title={c.chatSend}>
          <span>
            <IconButton
              aria-label={c.chatSend}
              onClick={() => void page.send()}
              // A tap on the button must not take the focus from the field.
              onMouseDown={(event) => event.preventDefault()}
              disabled={page.sending || ended}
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
    </Box>
  );
}
