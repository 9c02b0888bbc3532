import { useId } from 'react';
import type { InputHTMLAttributes } from 'react';
import './PlainTextField.css';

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
  const inputId = useId();
  const helperId = useId();
  return (
    <div className="zv-field">
      <label
        htmlFor={inputId}
        className={disabled ? 'zv-field-label zv-field-label--disabled' : 'zv-field-label'}
      >
        {label}
      </label>
      <input
        id={inputId}
        type="text"
        value={value}
        disabled={disabled}
        aria-describedby={helper !== undefined ? helperId : undefined}
        onChange={(event) => onChange(event.target.value)}
        {...inputProps}
        className="zv-field-input"
      />
      {helper !== undefined ? (
        <span id={helperId} className="zv-field-helper">
          {helper}
        </span>
      ) : null}
    </div>
  );
}
