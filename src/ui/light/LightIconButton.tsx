import type { ButtonHTMLAttributes } from 'react';
import './lightControl.css';
import './LightIconButton.css';

export interface LightIconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Read out for the button; an icon button has no text of its own. */
  'aria-label': string;
  'data-testid'?: string;
}

/** The theme's round 48 px icon button; `className` adds a view's own look. */
export function LightIconButton({ className, type = 'button', ...rest }: LightIconButtonProps) {
  const classes = className === undefined ? 'zv-icon-button zv-tap' : `zv-icon-button zv-tap ${className}`;
  return <button className={classes} type={type} {...rest} />;
}
