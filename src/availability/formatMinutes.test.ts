/*
 * Checks the German wording for minutes alone, whole hours and both, as when 100 splits into 1
 * hour and 40 minutes.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { formatMinutes } from './formatMinutes';

describe('formatMinutes', () => {
  const l = new AppLocalizationsDe();
  it.each([
    [20, '20 Min.'],
    [60, '1 Std.'],
    [100, '1 Std. 40 Min.'],
    [300, '5 Std.'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(formatMinutes(l, minutes)).toBe(text);
  });
});
