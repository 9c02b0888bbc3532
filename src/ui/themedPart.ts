import { createElement } from 'react';
import type { ComponentType } from 'react';
import { lazyPart } from './lazyPart';
import type { LazyPartOptions } from './lazyPart';

/**
 * A lazily loaded part drawn with the toolkit: it loads the toolkit's theme with its own code and
 * renders inside it. The first screen is drawn without the toolkit, so every part that the first
 * screen's views load on demand comes through here; parts that those parts load in turn are
 * already inside the theme.
 */
export function themedPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPartOptions<P> = {},
) {
  return lazyPart(async () => {
    const [Part, { ThemeFrame }] = await Promise.all([load(), import('./theme/ThemeFrame')]);
    function Themed(props: P) {
      return createElement(ThemeFrame, null, createElement(Part, props));
    }
    Themed.displayName = `Themed(${Part.displayName ?? Part.name})`;
    return Themed;
  }, options);
}
