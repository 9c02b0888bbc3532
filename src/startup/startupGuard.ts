// A classic script that the build places after the app's module script in the page. The app's
// own start-up shows the failure notice for everything that goes wrong once its code runs; this
// covers the one case it cannot see: its code not arriving at all.
import { showStartupFailure } from './startupFailure';
import type { StartupFailureTexts } from './startupFailure';

declare const __ZELVOR_STARTUP_TEXTS__: StartupFailureTexts;

const entry = document.querySelector('script[type="module"][src]');
entry?.addEventListener('error', () => {
  const root = document.getElementById('root') ?? document.body;
  showStartupFailure(root, __ZELVOR_STARTUP_TEXTS__);
});
