import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useId } from 'react';
import type { InputHTMLAttributes } from 'react';

export interface PlainTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  /** Shown under the field at its end, e.g. a character counter; read with the field. */
  helper?: string;
  inputProps?: InputHTMLAttributes<HTMLInputElement> & Record<`data-${string}`, string>;
}

/**
 * A single-line outlined field on a native input. The first screen uses it instead of the
 * toolkit's text field, whose input machinery would more than double what that screen loads.
 */
export function PlainTextField({
  label,
  value,
  onChange,
  disabled = false,
  helper,
  inputProps,
}: PlainTextFieldProps) {
  const theme = useTheme();
  const inputId = useId();
  const helperId = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box
        component="label"
        htmlFor={inputId}
        sx={{ fontSize: 14, fontWeight: 500, color: disabled ? 'text.disabled' : 'text.secondary', px: 0.5 }}
      >
        {label}
      </Box>
      <Box
        component="input"
        id={inputId}
        type="text"
        value={value}
        disabled={disabled}
        aria-describedby={helper !== undefined ? helperId : undefined}
        onChange={(event: React.ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
        {...inputProps}
        sx={{
          font: 'inherit',
          fontSize: 16,
          color: 'text.primary',
          bgcolor: 'transparent',
          height: 56,
          boxSizing: 'border-box',
          px: 2,
          borderRadius: '12px',
          border: `1px solid ${theme.scheme.outline}`,
          outline: 'none',
          '&:hover:not(:disabled)': { borderColor: theme.scheme.onSurface },
          '&:focus-visible, &:focus': {
            borderColor: theme.palette.primary.main,
            boxShadow: `inset 0 0 0 1px ${theme.palette.primary.main}`,
          },
          '&:disabled': { color: 'text.disabled', borderColor: theme.scheme.outlineVariant },
        }}
      />
      {helper !== undefined ? (
        <Box
          id={helperId}
          component="span"
          sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'end', px: 1 }}
        >
          {helper}
        </Box>
      ) : null}
    </Box>
  );
}
