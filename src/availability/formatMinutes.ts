import type { AppLocalizations } from '../l10n/appLocalizations';

/** A playing time as "20 Min.", "1 Std." or "1 Std. 40 Min.". */
export function formatMinutes(l: AppLocalizations, minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return l.minPlayOnlyMinutes(rest);
  if (rest === 0) return l.minPlayHours(hours);
  return l.minPlayHoursMinutes(hours, rest);
}
