import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { EditSheet } from '../ui/EditSheet';
import { useScreenState } from '../screen/stateStore';
import type { ProfileScreen } from './profileScreen';
import { NotesEditor, codePointLength, notesLimit } from './notesEditor';
import type { ProfileSheetProps } from '../ui/sheetProps';

/**
 * The notes editor. The page mounts it anew for every opening, so each opening starts from the
 * stored notes. The field does not cut the text at the limit: the counter turns red and
 * "Übernehmen" explains, so nothing the user pasted is silently lost.
 */
export function NotesSheet({ open, onClose, onClosed }: ProfileSheetProps) {
  const l = useLocalizations();
  // The editor has a subscription of its own; the sheet shows nothing else of the state.
  const state = useScreenState<ProfileScreen>();
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);
  const [editor] = useState(
    () =>
      new NotesEditor({
        scope: state,
        l,
        canEditProfile: () => state.availability.canEditProfile(),
        profile: state.profile,
        moderation: () => state.moderationRules.obtain(),
        closeSheet: () => close.current(),
      }),
  );
  useSyncExternalStore(editor.subscribe, editor.getSnapshot, editor.getSnapshot);
  useEffect(() => {
    if (!open) editor.closed();
  }, [open, editor]);
  useEffect(() => () => editor.closed(), [editor]);

  const length = codePointLength(editor.text);
  return (
    <EditSheet
      open={open}
      title={l.profileNotesTitle}
      onClose={onClose}
      onClosed={onClosed}
      testId="profile.notesSheet"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2">{l.profileNotesHelp}</Typography>
        <TextField
          multiline
          minRows={3}
          maxRows={5}
          value={editor.text}
          onChange={(event) => editor.setText(event.target.value)}
          placeholder={l.profileNotesEmpty}
          helperText={`${length}/${notesLimit}`}
          error={length > notesLimit}
          slotProps={{
            htmlInput: {
              readOnly: editor.saving,
              'aria-label': l.profileNotes,
              'data-testid': 'profile.notes.input',
              enterKeyHint: 'enter',
            },
            formHelperText: { sx: { textAlign: 'end', mx: 0 } },
          }}
        />
        {editor.error !== null ? (
          <Typography variant="body2" color="error" role="alert" data-testid="profile.notes.error">
            {editor.error}
          </Typography>
        ) : null}
        <Button
          variant="contained"
          disabled={editor.saving}
          onClick={() => void editor.apply()}
          data-testid="profile.notes.apply"
        >
          {l.commonApply}
        </Button>
      </Box>
    </EditSheet>
  );
}
