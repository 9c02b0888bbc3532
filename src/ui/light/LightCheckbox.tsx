/*
 * Draws a check box from a native input and an icon that both follow the caller's `checked`: a
 * click only reports the wanted value through `onChange`, and the picture changes once the caller
 * passes that value back.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox?light';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank?light';
import type { InputHTMLAttributes } from 'react';
import './lightControl.css';
import './LightCheckbox.css';

export interface LightCheckboxProps {
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  className?: string;
  /**
   * Spread after the input's own props, so a `checked`, `disabled` or `onChange` given here
   * replaces them, while a `className` is overridden by the fixed one.
   */
  inputProps?: InputHTMLAttributes<HTMLInputElement> & Record<`data-${string}`, string>;
}

/**
 * The theme's check box: a native check box, invisible over the toolkit's box icon, so that it
 * keeps the platform's keyboard and assistive-technology behaviour.
 */
export function LightCheckbox({
  checked,
  disabled = false,
  onChange,
  className,
  inputProps,
}: LightCheckboxProps) {
  const classes = ['zv-checkbox', 'zv-tap'];
  if (checked) classes.push('zv-checkbox--checked');
  if (disabled) classes.push('zv-checkbox--disabled');
  if (className !== undefined) classes.push(className);
  return (
    <span className={classes.join(' ')}>
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        {...inputProps}
        className="zv-checkbox-input"
      />
      {checked ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
    </span>
  );
}
