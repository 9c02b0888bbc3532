import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useId, useMemo, useRef, useState } from 'react';
import type { FocusEvent, KeyboardEvent } from 'react';
import { useBackLayer } from '../ui/useBackLayer';
import { OptionIndex, searchQuery } from './selectionSearch';
import { SelectionSearchField } from './SelectionSearchField';
import { selectionGroups } from './selectionSummary';
import type { SelectionOption, SelectionSearchTexts } from './selectionSummary';
import { viewLocalizations as v } from '../l10n/viewLocalizationsDe';

export interface SelectionDialogProps {
  /** False starts the closing animation; the dialog is made anew for every opening. */
  open: boolean;
  /** The dialog's title. */
  label: string;
  options: ReadonlyMap<string, string>;
  selected: ReadonlySet<string>;
  selectedFirst?: boolean;
  /** A search field above the list, for lists too long to scan; none by default. */
  search?: SelectionSearchTexts | null;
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
 * The arrow keys walk the check boxes, Home and End jump to either end; up from the first box
 * goes back to the search. Space ticks, as on any check box. Gives whether it moved.
 */
function moveFocus(list: HTMLElement, key: string, search: HTMLInputElement | null): boolean {
  const boxes = Array.from(list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
  const at = boxes.indexOf(document.activeElement as HTMLInputElement);
  let target: HTMLElement | null | undefined;
  if (key === 'ArrowDown') target = boxes[at + 1];
  else if (key === 'ArrowUp') target = at <= 0 ? search : boxes[at - 1];
  else if (key === 'Home') target = boxes[0];
  else if (key === 'End') target = boxes.at(-1);
  if (!target) return false;
  target.focus();
  return true;
}

/**
 * The multi-select dialog. The groups are split once, when it opens, so ticking never moves an
 * entry; the working copy starts as `selected`, ids the catalogue lacks included, so confirming
 * keeps them, and newly ticked ids follow in the order they were ticked. The search only
 * narrows what is shown: ticked entries stay ticked while they are filtered out.
 */
export function SelectionDialog({
  open,
  label,
  options,
  selected,
  selectedFirst = false,
  search = null,
  onClose,
  onExited,
  testId = 'selection.dialog',
}: SelectionDialogProps) {
  const titleId = useId();
  const listId = useId();
  const [groups] = useState(() => selectionGroups(options, selected, selectedFirst));
  const [index] = useState(() => new OptionIndex(options));
  const [working, setWorking] = useState<ReadonlySet<string>>(() => new Set(selected));
  const [typed, setTyped] = useState('');
  const query = useMemo(() => searchQuery(typed), [typed]);
  const searchInput = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const toggle = useCallback((id: string) => setWorking((current) => toggled(current, id)), []);
  useBackLayer(open, () => onClose(null));

  const first = index.filter(groups.first, query);
  const second = index.filter(groups.second, query);
  // Ids the catalogue lacks are kept but not shown, so they are not counted either.
  const chosen = [...working].filter((id) => options.has(id)).length;
  const rows = (group: readonly SelectionOption[]) =>
    group.map((option) => (
      <SelectionRow key={option[0]} option={option} checked={working.has(option[0])} onToggle={toggle} />
    ));
  const listKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    if (list.current && moveFocus(list.current, event.key, searchInput.current)) event.preventDefault();
  };
  const toList = () => list.current !== null && moveFocus(list.current, 'Home', null);
  // The browser scrolls only the small box itself into view; its whole row comes, ring and all.
  // (Optional: the test DOM has no scrolling.)
  const rowIntoView = (event: FocusEvent<HTMLDivElement>) =>
    event.target.closest('.zelvor-selection-row')?.scrollIntoView?.({ block: 'nearest' });

  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      scroll="paper"
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            width: '22.5rem',
            maxWidth: 'calc(100% - 2rem)',
            m: 2,
            // A list the search narrows keeps its height, so the field does not jump while typing.
            ...(search !== null ? { height: 'calc(100% - 4rem)' } : {}),
          },
          'data-testid': testId,
        } as object,
        transition: { onExited },
      }}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {label}
        {chosen > 0 ? (
          <Typography
            component="span"
            variant="body2"
            color="text.secondary"
            sx={{ display: 'block' }}
            data-testid="selection.count"
          >
            {v.selectionChosen(chosen)}
          </Typography>
        ) : null}
      </DialogTitle>
      {search !== null ? (
        <SelectionSearchField
          texts={search}
          value={typed}
          onChange={setTyped}
          shown={first.length + second.length}
          searching={!query.blank}
          listId={listId}
          inputRef={searchInput}
          onLeave={toList}
        />
      ) : null}
      <DialogContent
        dividers
        sx={(theme) => ({
          p: 0,
          // At a large text size the title and the search leave the list no room: it keeps a few
          // rows, and the whole dialog scrolls instead.
          minHeight: 'min(9rem, 35dvh)',
          '& .zelvor-selection-row': {
            display: 'flex',
            alignItems: 'center',
            gap: '1rem',
            minHeight: '3rem',
            px: 3,
            cursor: 'pointer',
            userSelect: 'none',
            ...theme.typography.body1,
            WebkitTapHighlightColor: 'transparent',
          },
          '& .zelvor-selection-row:hover, & .zelvor-selection-row:has(input:focus-visible)': {
            backgroundColor: theme.palette.action.hover,
          },
          '& .zelvor-selection-row input': {
            width: '1.125rem',
            height: '1.125rem',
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
        <div
          role="group"
          aria-labelledby={titleId}
          id={listId}
          ref={list}
          onKeyDown={listKeys}
          onFocus={rowIntoView}
        >
          {rows(first)}
          {first.length > 0 && second.length > 0 ? <hr data-testid="selection.divider" /> : null}
          {rows(second)}
        </div>
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { minHeight: '3rem', minWidth: '3rem' } }}>
        <Button onClick={() => onClose(null)} data-testid="selection.cancel">
          {v.commonCancel}
        </Button>
        <Button onClick={() => onClose(working)} data-testid="selection.apply">
          {v.commonApply}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
