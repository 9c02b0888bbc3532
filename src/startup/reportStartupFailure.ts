import { lookupAppLocalizations } from '../l10n/appLocalizations';
import { showStartupFailure } from './startupFailure';
import { startupFailureTexts } from './startupTexts';

/**
 * Start-up failed, or the screen broke while rendering (React then takes it down): log why and
 * show the failure notice in place of the app.
 */
export function reportStartupFailure(error: unknown): void {
  console.error('Zelvor could not start.', error);
  const root = document.getElementById('root') ?? document.body;
  showStartupFailure(root, startupFailureTexts(lookupAppLocalizations('de-DE')));
}
