import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { useState } from 'react';
import { SelectionDialog } from './SelectionDialog';
import { selectionFieldText } from './selectionSummary';
import type { SelectionSearchTexts } from './selectionSummary';

export interface SelectionFieldProps {
  label: string;
  emptyText: string;
  options: ReadonlyMap<string, string>;
  selected: ReadonlySet<string>;
  onChanged: (selection: ReadonlySet<string>) => void;
  selectedFirst?: boolean;
  search?: SelectionSearchTexts | null;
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
  search = null,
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
          search={search}
          onClose={close}
          onExited={() => setDialog((current) => (current?.open ? current : null))}
        />
      ) : null}
    </Box>
  );
}
