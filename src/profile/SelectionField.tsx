import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { memo, useCallback, useId, useState } from 'react';
import { useLocalizations } from '../l10n/localizations';
import { selectionFieldText, selectionGroups } from './selectionSummary';
import type { SelectionOption } from './selectionSummary';
import { useBackLayer } from '../ui/useBackLayer';

export interface SelectionDialogProps {
  /** False starts the closing animation; the dialog is made anew for every opening. */
  open: boolean;
  /** The dialog's title. */
  label: string;
  options: ReadonlyMap<string, string>;
  selected: ReadonlySet<string>;
  selectedFirst?: boolean;
  /** The confirmed selection, or null for "Abbrechen" and for tapping outside. */
  onClose: (result: ReadonlySet<string> | null) => void;
  /** The closing animation has ended. */
  onExited?: () => void;
  testId?: string;
}

interface SelectionRowProps {
  option: SelectionOption;
  checked: boolean;
  onToggle: (id: string) => void;
}

// A plain native check box per row, styled once by the list: with a hundred rows a full
// component per row makes scrolling and ticking stutter on a phone.
const SelectionRow = memo(function SelectionRow({ option, checked, onToggle }: SelectionRowProps) {
  const [id, label] = option;
  return (
    <label className="zelvor-selection-row" data-testid={`selection.option.${id}`}>
      <input type="checkbox" checked={checked} onChange={() => onToggle(id)} />
      <span>{label}</span>
    </label>
  );
});

/** Adds an id at the end of the working copy or takes it out; the others keep their places. */
function toggled(working: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(working);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/**
 * The multi-select dialog. The groups are split once, when it opens, so ticking never moves an
 * entry; the working copy starts as `selected`, ids the catalogue lacks included, so confirming
 * keeps them, and newly ticked ids follow in the order they were ticked.
 */
export function SelectionDialog({
  open,
  label,
  options,
  selected,
  selectedFirst = false,
  onClose,
  onExited,
  testId = 'selection.dialog',
}: SelectionDialogProps) {
  const l = useLocalizations();
  const titleId = useId();
  const [groups] = useState(() => selectionGroups(options, selected, selectedFirst));
  const [working, setWorking] = useState<ReadonlySet<string>>(() => new Set(selected));
  const toggle = useCallback((id: string) => setWorking((current) => toggled(current, id)), []);
  useBackLayer(open, () => onClose(null));

  const rows = (group: readonly SelectionOption[]) =>
    group.map((option) => (
      <SelectionRow key={option[0]} option={option} checked={working.has(option[0])} onToggle={toggle} />
    ));

  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      scroll="paper"
      aria-labelledby={titleId}
      slotProps={{
        paper: { sx: { width: 360, maxWidth: 'calc(100% - 32px)', m: 2 }, 'data-testid': testId } as object,
        transition: { onExited },
      }}
    >
      <DialogTitle id={titleId}>{label}</DialogTitle>
      <DialogContent
        dividers
        sx={(theme) => ({
          p: 0,
          '& .zelvor-selection-row': {
            display: 'flex',
            alignItems: 'center',
            gap: '16px',
            minHeight: 48,
            px: 3,
            cursor: 'pointer',
            userSelect: 'none',
            ...theme.typography.body1,
            WebkitTapHighlightColor: 'transparent',
          },
          '& .zelvor-selection-row:hover': { backgroundColor: theme.palette.action.hover },
          '& .zelvor-selection-row input': {
            width: 18,
            height: 18,
            m: 0,
            flexShrink: 0,
            accentColor: theme.palette.primary.main,
            cursor: 'pointer',
          },
          '& .zelvor-selection-row input:focus-visible': {
            outline: `2px solid ${theme.palette.primary.main}`,
            outlineOffset: 2,
          },
          '& hr': { border: 0, borderTop: `1px solid ${theme.palette.divider}`, my: 1, mx: 0 },
        })}
      >
        <div role="group" aria-labelledby={titleId}>
          {rows(groups.first)}
          {groups.divider ? <hr data-testid="selection.divider" /> : null}
          {rows(groups.second)}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} data-testid="selection.cancel">
          {l.commonCancel}
        </Button>
        <Button onClick={() => onClose(working)} data-testid="selection.apply">
          {l.commonApply}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface SelectionFieldProps {
  label: string;
  emptyText: string;
  options: ReadonlyMap<string, string>;
  selected: ReadonlySet<string>;
  onChanged: (selection: ReadonlySet<string>) => void;
  selectedFirst?: boolean;
  testId?: string;
}

/**
 * A multi-select field: its title and a box showing the selected labels in catalogue order;
 * tapping the box opens the selection dialog.
 */
export function SelectionField({
  label,
  emptyText,
  options,
  selected,
  onChanged,
  selectedFirst = false,
  testId,
}: SelectionFieldProps) {
  // A new key per opening gives the dialog a fresh working copy and a fresh split.
  const [dialog, setDialog] = useState<{ key: number; open: boolean } | null>(null);
  const close = (result: ReadonlySet<string> | null) => {
    setDialog((current) => (current ? { ...current, open: false } : null));
    // Still mounted: this component draws the dialog, so it cannot answer after it is gone.
    if (result !== null) onChanged(result);
  };
  return (
    <Box>
      <Typography variant="body2" sx={{ mb: 0.5 }}>
        {label}
      </Typography>
      <ButtonBase
        aria-label={label}
        data-testid={testId}
        onClick={() => setDialog((current) => ({ key: (current?.key ?? 0) + 1, open: true }))}
        sx={{
          width: '100%',
          justifyContent: 'space-between',
          textAlign: 'start',
          gap: 1,
          px: 1.5,
          py: 1.5,
          borderRadius: 1,
          border: 1,
          borderColor: 'divider',
        }}
      >
        <Typography component="span">{selectionFieldText(selected, options, emptyText)}</Typography>
        <ArrowDropDownIcon aria-hidden />
      </ButtonBase>
      {dialog !== null ? (
        <SelectionDialog
          key={dialog.key}
          open={dialog.open}
          label={label}
          options={options}
          selected={selected}
          selectedFirst={selectedFirst}
          onClose={close}
          onExited={() => setDialog((current) => (current?.open ? current : null))}
        />
      ) : null}
    </Box>
  );
}
