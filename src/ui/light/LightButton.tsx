import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import './lightControl.css';
import './LightButton.css';

export type LightButtonVariant = 'contained' | 'outlined' | 'text';
export type LightButtonSize = 'small' | 'medium' | 'large';

export interface LightButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: LightButtonVariant;
  size?: LightButtonSize;
  startIcon?: ReactNode;
  /** A class for the start icon's box, e.g. tighter margins on a small label. */
  iconClassName?: string;
  ref?: Ref<HTMLButtonElement>;
  'data-testid'?: string;
}

/**
 * A button that looks like the theme's toolkit button in its contained, outlined and text forms,
 * drawn by a few shared style rules instead of the toolkit's layers. `className` adds a view's own
 * look, which wins over the button's but not over its hover and disabled states.
 */
export function LightButton({
  variant = 'text',
  size = 'medium',
  startIcon,
  iconClassName,
  className,
  type = 'button',
  children,
  ...rest
}: LightButtonProps) {
  const classes = `zv-button zv-tap zv-button--${variant} zv-button--${size}${className === undefined ? '' : ` ${className}`}`;
  return (
    <button className={classes} type={type} {...rest}>
      {startIcon !== undefined ? (
        <span className={iconClassName === undefined ? 'zv-button-icon' : `zv-button-icon ${iconClassName}`}>
          {startIcon}
        </span>
      ) : null}
      {children}
    </button>
  );
}
