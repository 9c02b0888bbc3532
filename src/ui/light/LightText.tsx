import type { HTMLAttributes } from 'react';
import '../theme/typography.css';

export type LightTextVariant = 'h5' | 'h6' | 'subtitle1' | 'body1' | 'body2' | 'caption';
type TextElement = 'p' | 'span' | 'div' | 'h1' | 'h2' | 'h3' | 'h5' | 'h6';

export interface LightTextProps extends HTMLAttributes<HTMLElement> {
  variant?: LightTextVariant;
  /** The element, when it is not the variant's own (a heading level, a span inside a row). */
  as?: TextElement;
  'data-testid'?: string;
}

const elements: Record<LightTextVariant, TextElement> = {
  h5: 'h5',
  h6: 'h6',
  subtitle1: 'h6',
  body1: 'p',
  body2: 'p',
  caption: 'span',
};

/** Text in one of the theme's text styles, as a plain element; `className` adds the view's own. */
export function LightText({ variant = 'body1', as, className, ...rest }: LightTextProps) {
  const Element = as ?? elements[variant];
  const classes = `zv-text zv-text-${variant}${className === undefined ? '' : ` ${className}`}`;
  return <Element className={classes} {...rest} />;
}
