/*
 * Shows the musicians kept for playing again in a sheet and lets the user take them off one by
 * one. The list is read from the screen state, so a remove button does not change it here: it asks
 * the state for the removal, and the row goes when a new musicians map arrives. That same new map
 * triggers the effect that moves the keyboard focus, using the row index the button stored
 * beforehand.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { EditSheet } from '../ui/EditSheet';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { ProfileScreen } from './profileScreen';
import type { ProfileSheetProps } from '../ui/sheetProps';
import { chatLocalizations } from '../l10n/chatLocalizationsDe';

/** The "Gerne wieder" list, with "Entfernen" per musician. */
export function PlayAgainSheet({ open, onClose, onClosed }: ProfileSheetProps) {
  const c = chatLocalizations;
  const { playAgain } = useScreenState<ProfileScreen>();
  // The effect below compares this map by identity, so a removal must arrive as a new Map; one
  // changed in place would leave the focus unhandled.
  const kept = useScreen(({ playAgain }: ProfileScreen) => playAgain.musicians);
  const entries = [...kept];
  const list = useRef<HTMLElement | null>(null);
  const count = useRef<HTMLElement | null>(null);
  // Where the focus goes once a taken-off row has gone: the row that took its place, else the
  // one before it, else the count. Left on the removed button it would fall out of the sheet.
  const focusAfter = useRef<number | null>(null);
  useEffect(() => {
    const index = focusAfter.current;
    // Null means the change did not start with a button in this sheet, as on the first render, so
    // the focus stays where it is.
    if (index === null) return;
    focusAfter.current = null;
    const buttons = list.current?.querySelectorAll('button') ?? [];
    // With three rows, removing index 1 focuses the new index 1, and removing index 2 gives min(2,
    // 1) = 1, the row before. With none left the index is -1, which finds nothing, so the count
    // gets the focus; its tabIndex of -1 makes that possible.
    const next = buttons[Math.min(index, buttons.length - 1)] ?? count.current;
    next?.focus();
  }, [kept]);
  return (
    <EditSheet
      open={open}
      title={c.playAgainTitle}
      onClose={onClose}
      onClosed={onClosed}
      testId="profile.playAgainSheet"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2" ref={count} tabIndex={-1} data-testid="profile.playAgain.count">
          {c.playAgainCount(entries.length)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {c.playAgainHint}
        </Typography>
        {entries.length === 0 ? <Typography variant="body2">{c.playAgainEmpty}</Typography> : null}
        {entries.length > 0 ? (
          <Box component="ul" ref={list} sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label={c.playAgainTitle}>
            {entries.map(([id, name], index) => (
              <Box
                component="li"
                key={id}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: '3rem' }}
                data-testid="profile.playAgain.entry"
              >
                <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
                <Button
                  onClick={() => {
                    // Must be stored before the removal is asked for, because the effect reads it
                    // once the shorter list is rendered.
                    focusAfter.current = index;
                    void playAgain.setPlayAgain(id, null);
                  }}
                  aria-label={`${c.playAgainRemove}: ${name}`}
                  data-testid={`profile.playAgain.remove.${id}`}
                >
                  {c.playAgainRemove}
                </Button>
              </Box>
            ))}
          </Box>
        ) : null}
      </Box>
    </EditSheet>
  );
}
