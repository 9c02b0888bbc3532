// A classic script that the build places after the app's module script in the page. It holds
// the start-up failure notice, so that the notice is there when the app's own code is not: the
// app calls it for every failure once its code runs, and the script itself shows it when that
// code does not arrive at all. The app's code carries no copy of it.
import { startupFailureGlobal } from './startupGlobal';
import { showStartupFailure } from './startupFailure';
import type { StartupFailureTexts } from './startupFailure';

declare const __ZELVOR_STARTUP_TEXTS__: StartupFailureTexts;

function show(): void {
  const root = document.getElementById('root') ?? document.body;
  showStartupFailure(root, __ZELVOR_STARTUP_TEXTS__);
}

Object.assign(window, { [startupFailureGlobal]: show });
document.querySelector('script[type="module"][src]')?.addEventListener('error', show);
