import styled from '@emotion/styled';
import type { CSSObject } from '@emotion/styled';
import { alpha, darken } from '@mui/material/styles';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { colorRoles } from '../../app/colorRoles';
import { tapMargin } from '../../app/tapMargin';

export type LightButtonVariant = 'contained' | 'outlined' | 'text';
export type LightButtonSize = 'small' | 'medium' | 'large';

export interface LightButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: LightButtonVariant;
  size?: LightButtonSize;
  startIcon?: ReactNode;
  /** Extra styles; define them once at module level, so every instance shares one class. */
  look?: CSSObject;
  /** Styles for the start icon's box, e.g. tighter margins on a small label. */
  iconLook?: CSSObject;
  'data-testid'?: string;
}

// The theme's button, drawn without MUI's layers: the first screen's buttons cost most of
// start-up's style insertions, and these share a handful of rules across all instances.
const brand = colorRoles.primary;
const disabledText = 'rgba(32, 43, 36, 0.38)';
const hoverTint = alpha(brand, 0.04);
const easing = '250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms';

const base: CSSObject = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  textDecoration: 'none',
  fontFamily: 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif',
  fontWeight: 500,
  lineHeight: 1.75,
  letterSpacing: '0.02857em',
  textTransform: 'none',
  minWidth: 64,
  borderRadius: 20,
  transition: `background-color ${easing}, box-shadow ${easing}, border-color ${easing}, color ${easing}`,
  // The same invisible 48 px tap margin as every other small control of the theme.
  ...tapMargin,
  // Keyboard focus shows as the theme's focus tint of the label colour; a mouse press does not.
  '&:focus-visible': {
    backgroundImage: 'linear-gradient(color-mix(in srgb, currentColor 30%, transparent) 0 0)',
  },
  '&:disabled': { pointerEvents: 'none', cursor: 'default', color: disabledText },
};

const variants: Record<LightButtonVariant, CSSObject> = {
  contained: {
    color: colorRoles.onPrimary,
    backgroundColor: brand,
    '&:hover': { backgroundColor: darken(brand, 0.3) },
    '@media (hover: none)': { '&:hover': { backgroundColor: brand } },
    '&:disabled': { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  },
  outlined: {
    color: brand,
    border: `1px solid ${brand}`,
    '&:hover': { backgroundColor: hoverTint },
    '@media (hover: none)': { '&:hover': { backgroundColor: 'transparent' } },
    '&:disabled': { border: `1px solid ${colorRoles.outlineVariant}` },
  },
  text: {
    color: brand,
    '&:hover': { backgroundColor: hoverTint },
    '@media (hover: none)': { '&:hover': { backgroundColor: 'transparent' } },
  },
};

const fontSizes: Record<LightButtonSize, number> = { small: 13, medium: 14, large: 15 };
// Vertical and horizontal padding by variant; outlined gives one pixel to its border.
const paddings: Record<LightButtonVariant, Record<LightButtonSize, string>> = {
  contained: { small: '4px 10px', medium: '6px 16px', large: '8px 22px' },
  outlined: { small: '3px 9px', medium: '5px 15px', large: '7px 21px' },
  text: { small: '4px 5px', medium: '6px 8px', large: '8px 11px' },
};
const iconSizes: Record<LightButtonSize, number> = { small: 18, medium: 20, large: 22 };

interface RootProps {
  variant: LightButtonVariant;
  size: LightButtonSize;
  look?: CSSObject;
}

const Root = styled('button', {
  shouldForwardProp: (prop) => prop !== 'variant' && prop !== 'size' && prop !== 'look',
})<RootProps>(({ variant, size, look }) => [
  base,
  variants[variant],
  { fontSize: fontSizes[size], padding: paddings[variant][size] },
  look ?? {},
]);

const IconBox = styled('span', {
  shouldForwardProp: (prop) => prop !== 'size' && prop !== 'look',
})<{ size: LightButtonSize; look?: CSSObject }>(({ size, look }) => [
  {
    display: 'inherit',
    marginRight: 8,
    marginLeft: size === 'small' ? -2 : -4,
    '& > *:nth-of-type(1)': { fontSize: iconSizes[size] },
  },
  look ?? {},
]);

/** A button that looks like the theme's MUI button in its contained, outlined and text forms. */
export function LightButton({
  variant = 'text',
  size = 'medium',
  startIcon,
  look,
  iconLook,
  type = 'button',
  children,
  ...rest
}: LightButtonProps) {
  return (
    <Root variant={variant} size={size} look={look} type={type} {...rest}>
      {startIcon !== undefined ? (
        <IconBox size={size} look={iconLook}>
          {startIcon}
        </IconBox>
      ) : null}
      {children}
    </Root>
  );
}
