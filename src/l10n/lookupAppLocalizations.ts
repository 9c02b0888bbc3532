import type { AppLocalizations } from './appLocalizations';
import { AppLocalizationsDe } from './appLocalizationsDe';

/** The language code of a locale given as a tag ("de-DE", "de_AT") or an `Intl.Locale`. */
function languageCodeOf(locale: string | Intl.Locale): string {
  if (typeof locale !== 'string') return locale.language.toLowerCase();
  return locale.split(/[-_]/)[0].toLowerCase();
}

/** True exactly for German, the one language the app has. */
export function isSupportedLocale(locale: string | Intl.Locale): boolean {
  return languageCodeOf(locale) === 'de';
}

/** The catalogue for `locale`. Only German exists, so anything else is a fault of the build. */
export function lookupAppLocalizations(locale: string | Intl.Locale): AppLocalizations {
  if (isSupportedLocale(locale)) return new AppLocalizationsDe();
  const tag = typeof locale === 'string' ? locale : locale.toString();
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${tag}". ` +
      'This points to a fault in how the message catalogue was generated, because only supported locales are ever loaded.',
  );
}
