import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { useId } from 'react';
import type { KeyboardEvent, RefObject } from 'react';
import type { SelectionSearchTexts } from './selectionSummary';

export interface SelectionSearchFieldProps {
  texts: SelectionSearchTexts;
  value: string;
  onChange: (text: string) => void;
  /** How many options the list shows now. */
  shown: number;
  /** Whether a query narrows the list. */
  searching: boolean;
  /** The list the field narrows. */
  listId: string;
  inputRef: RefObject<HTMLInputElement | null>;
  /** Moves the focus into the list; false when the list is empty. */
  onLeave: () => boolean;
}

/**
 * The search above a selection list. It narrows the list as one types; the line under it says
 * how many entries remain and is read out as it changes. Down and Enter go to the first entry
 * (Enter also lowers a phone's keyboard); Escape first empties the field, then closes the dialog.
 */
export function SelectionSearchField({
  texts,
  value,
  onChange,
  shown,
  searching,
  listId,
  inputRef,
  onLeave,
}: SelectionSearchFieldProps) {
  const statusId = useId();
  const inputId = useId();
  const keys = (event: KeyboardEvent<HTMLInputElement>) => {
    if ((event.key === 'ArrowDown' || event.key === 'Enter') && onLeave()) {
      event.preventDefault();
    } else if (event.key === 'Escape' && value !== '') {
      event.preventDefault();
      event.stopPropagation();
      onChange('');
    }
  };
  const clear = () => {
    onChange('');
    inputRef.current?.focus();
  };
  return (
    <Box sx={{ px: 3, pb: 1 }}>
      {/* Above the field rather than floating in it: a label in the field is cut at a large text size. */}
      <Typography
        component="label"
        htmlFor={inputId}
        variant="body2"
        color="text.secondary"
        sx={{ display: 'block', mb: 0.5 }}
      >
        {texts.label}
      </Typography>
      <TextField
        type="search"
        fullWidth
        id={inputId}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={keys}
        inputRef={inputRef}
        // The field draws its own clear button, one a finger can hit.
        sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon aria-hidden />
              </InputAdornment>
            ),
            endAdornment:
              value !== '' ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={texts.clear}
                    onClick={clear}
                    edge="end"
                    sx={{ width: '3rem', height: '3rem' }}
                    data-testid="selection.search.clear"
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ) : null,
          },
          htmlInput: {
            'aria-controls': listId,
            'aria-describedby': statusId,
            autoComplete: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            enterKeyHint: 'search',
            'data-testid': 'selection.search',
          },
        }}
      />
      <Typography
        id={statusId}
        role="status"
        variant="body2"
        color="text.secondary"
        sx={{ mt: 0.5 }}
        data-testid="selection.search.status"
      >
        {texts.shown(shown, searching)}
      </Typography>
    </Box>
  );
}
