// The page's own start-up guard, run by the classic script that the build places in the page's
// head before the app's module script. It holds the start-up failure notice, so that the notice
// is there when the app's own code is not: the app calls it for every failure once its code
// runs, and the guard itself shows it when that code does not arrive at all. The app's code
// carries no copy of it.
import { startupFailureGlobal } from './startupGlobal';
import { showStartupFailure } from './startupFailure';
import type { StartupFailureTexts } from './startupFailure';

export function installStartupGuard(texts: StartupFailureTexts): void {
  const show = (): void => showStartupFailure(document.getElementById('root') ?? document.body, texts);
  Object.assign(window, { [startupFailureGlobal]: show });
  // Deferred like the module script and before it, so this runs first and hears its error.
  document.querySelector('script[type="module"][src]')?.addEventListener('error', show);
}
