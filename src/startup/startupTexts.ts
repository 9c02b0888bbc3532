import type { AppLocalizations } from '../l10n/appLocalizations';
import type { StartupFailureTexts } from './startupFailure';

/** The notice's texts from the catalogue; the build hands the same ones to the start-up guard. */
export function startupFailureTexts(l: AppLocalizations): StartupFailureTexts {
  return { title: l.startupFailedTitle, text: l.startupFailedText, retry: l.commonRetry };
}
