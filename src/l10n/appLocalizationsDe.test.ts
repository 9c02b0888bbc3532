import { describe, expect, it } from 'vitest';
import { formatDate, formatTime, germanPlural } from './germanFormat';
import { isSupportedLocale, lookupAppLocalizations } from './lookupAppLocalizations';
import { AppLocalizationsDe } from './appLocalizationsDe';
import { chatLocalizations } from './chatLocalizationsDe';

const l = new AppLocalizationsDe();

describe('AppLocalizationsDe', () => {
  it.each([
    [0, '0 mögliche Treffer ansehen'],
    [1, '1 möglichen Treffer ansehen'],
    [2, '2 mögliche Treffer ansehen'],
    [21, '21 mögliche Treffer ansehen'],
  ])('homeViewMatches(%i) uses the German plural', (count, text) => {
    expect(l.homeViewMatches(count)).toBe(text);
  });

  it.each([
    [1, '1 Stunde'],
    [2, '2 Stunden'],
    [5, '5 Stunden'],
  ])('playDurationHours(%i) uses the German plural', (hours, text) => {
    expect(l.playDurationHours(hours)).toBe(text);
  });

  it('composes the texts that carry values', () => {
    expect(l.homeGreeting('Anna')).toBe('Hallo, Anna.');
    expect(l.homeUntil('07:05')).toBe('Bis 07:05 Uhr');
    expect(l.minPlayHoursMinutes(1, 40)).toBe('1 Std. 40 Min.');
    expect(l.blocksCount(89)).toBe('89 von 90 blockiert');
    expect(l.playRadiusOnGrid(35)).toBe('35 km · 500-m-Raster');
    expect(l.profileLocationValue(l.locationMissing, 20)).toBe('Bitte Gerätestandort festlegen. · 20 km');
    expect(l.updateProgress(42)).toBe('42 %');
    expect(l.updateQuestion(3)).toBe(
      'Möchtest du das Update herunterladen? Etwa 3 MB. Wenn du Nein wählst, fragen wir künftig nicht mehr ' +
        'automatisch. Du kannst jederzeit „Update prüfen“ antippen.',
    );
    expect(l.shareText('https://example.org/download/')).toMatch(
      /bei uns: https:\/\/example\.org\/download\/$/,
    );
  });

  it('formats the suspension date as a German numeric date', () => {
    // Built from local fields, so the text is the same in every time zone.
    expect(l.suspendedUntil(new Date(2027, 2, 9, 12, 0), l.reportReasonSpam)).toBe(
      'Dein Zugang ist bis 9.3.2027 gesperrt. Grund: Spam oder Werbung.',
    );
    expect(l.suspendedPermanent(l.reportReasonOther)).toBe(
      'Dein Zugang ist dauerhaft gesperrt. Grund: Sonstiges.',
    );
  });

  it('has no empty text and only typographic quotes and ellipses', () => {
    const texts = Object.entries(l).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
    expect(texts.length).toBeGreaterThan(250);
    for (const [name, text] of texts) {
      expect(text.trim(), name).not.toBe('');
      expect(text, name).not.toMatch(/"|\.\.\./);
    }
  });

  it('keeps the chat’s texts, which load with its views, to the same rules', () => {
    const texts = Object.entries(chatLocalizations).flatMap(([name, value]) =>
      typeof value === 'string'
        ? [[name, value]]
        : Array.isArray(value)
          ? value.map((text) => [name, text])
          : [],
    );
    expect(texts.length).toBeGreaterThan(20);
    for (const [name, text] of texts) {
      expect(text.trim(), name).not.toBe('');
      expect(text, name).not.toMatch(/"|\.\.\./);
    }
    expect(chatLocalizations.chatMessageFrom('Anna', '20:14')).toBe('Anna, 20:14: ');
    expect(chatLocalizations.chatMessageFrom('Du', null)).toBe('Du: ');
    expect(chatLocalizations.playAgainCount(3)).toBe('3 von 200 gemerkt');
  });
});

describe('German formatting helpers', () => {
  it.each([
    [new Date(2027, 0, 5, 7, 5), '07:05'],
    [new Date(2027, 0, 5, 0, 5), '00:05'],
    [new Date(2027, 0, 5, 23, 59), '23:59'],
  ])('formatTime(%s) is the 24-hour clock', (date, text) => {
    expect(formatTime(date)).toBe(text);
  });

  it('formats times and dates of an instant in the given time zone', () => {
    const instant = new Date(Date.UTC(2026, 11, 31, 23, 30));
    expect(formatTime(instant, 'UTC')).toBe('23:30');
    expect(formatTime(instant, 'Europe/Berlin')).toBe('00:30');
    expect(formatDate(instant, 'UTC')).toBe('31.12.2026');
    expect(formatDate(instant, 'Europe/Berlin')).toBe('1.1.2027');
  });

  it('writes dates without leading zeros', () => {
    expect(formatDate(new Date(2027, 0, 5, 12, 0))).toBe('5.1.2027');
    expect(formatDate(new Date(2027, 10, 23, 12, 0))).toBe('23.11.2027');
  });

  it('picks the singular only for exactly one', () => {
    const forms = { one: 'eins', other: 'viele' };
    expect([0, 1, 2, 1.5].map((n) => germanPlural(n, forms))).toEqual(['viele', 'eins', 'viele', 'viele']);
  });
});

describe('lookupAppLocalizations', () => {
  it.each(['de', 'de-DE', 'de_AT', 'DE'])('gives the German catalogue for %s', (locale) => {
    const catalogue = lookupAppLocalizations(locale);
    expect(catalogue).toBeInstanceOf(AppLocalizationsDe);
    expect(catalogue.localeName).toBe('de');
  });

  it('accepts an Intl.Locale', () => {
    expect(lookupAppLocalizations(new Intl.Locale('de-CH')).localeName).toBe('de');
    expect(isSupportedLocale(new Intl.Locale('fr-FR'))).toBe(false);
  });

  it.each(['en', 'en-US', 'fr'])('fails for %s with a message naming the locale', (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". `,
    );
  });
});
