import { lookupAppLocalizations } from '../l10n/lookupAppLocalizations';
import { startupFailureGlobal } from './startupGlobal';
import { startupFailureTexts } from './startupTexts';

/**
 * Start-up failed, or the screen broke while rendering (React then takes it down): log why and
 * show the failure notice in place of the app. A built page has the notice from its start-up
 * guard, already loaded; only the dev server, which has no guard, loads it here.
 */
export function reportStartupFailure(error: unknown): void {
  console.error('Zelvor could not start.', error);
  const notice = (window as unknown as Record<string, unknown>)[startupFailureGlobal];
  if (typeof notice === 'function') {
    (notice as () => void)();
    return;
  }
  void import('./startupFailure').then(({ showStartupFailure }) =>
    showStartupFailure(
      document.getElementById('root') ?? document.body,
      startupFailureTexts(lookupAppLocalizations('de-DE')),
    ),
  );
}
