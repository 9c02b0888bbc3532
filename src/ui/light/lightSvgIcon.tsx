import type { ReactNode, SVGProps } from 'react';
import './lightSvgIcon.css';

export type LightIconProps = Omit<SVGProps<SVGSVGElement>, 'ref'>;
export type LightIcon = ((props: LightIconProps) => ReactNode) & { displayName?: string };

/**
 * Makes an icon component from the toolkit icon module's drawing (see the light-icon build
 * plugin): a plain svg element with the toolkit's icon look, hidden from assistive technology
 * unless the caller names it.
 */
export function lightSvgIcon(drawing: ReactNode, name: string): LightIcon {
  function Icon({ className, ...rest }: LightIconProps) {
    return (
      <svg
        className={className === undefined ? 'zv-icon' : `zv-icon ${className}`}
        focusable="false"
        aria-hidden
        viewBox="0 0 24 24"
        {...rest}
      >
        {drawing}
      </svg>
    );
  }
  Icon.displayName = `${name}Icon`;
  return Icon;
}
