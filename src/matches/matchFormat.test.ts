/*
 * Checks the formatting of the match cards against fixed inputs and German texts: distance, clock
 * time, avatar letters, id lists and the combined match view. The real German localizations are
 * used, so a changed wording or catalog label fails here just as a changed rule does. The view
 * tests run the smaller functions once more, on a base record that lacks the optional keys and is
 * extended where a case needs them.
 */
import { describe, expect, it } from 'vitest';
import { JsonFloat } from '../shared/json';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { anyDriveTime, formatDistance, formatExpiry, idList, initials, matchView } from './matchFormat';

const l = new AppLocalizationsDe();

/** Seconds since the epoch of a local wall-clock time on 5 March 2027. */
function localSeconds(hour: number, minute: number): number {
  // Months count from zero, so 2 is March. The date is built from local parts and the texts
  // expected below are local clock times, so the machine's time zone does not matter.
  return new Date(2027, 2, 5, hour, minute).getTime() / 1000;
}

describe('formatDistance', () => {
  // Both sides of the first kilometre are pinned: 0.99 stays under it, while 1 already goes
  // through rounding. Halves go up, so 2.5 gives 3 and not the even 2.
  it.each([
    [0, 'unter 1 km'],
    [0.4, 'unter 1 km'],
    [0.99, 'unter 1 km'],
    [1, 'ca. 1 km'],
    [1.49, 'ca. 1 km'],
    [1.5, 'ca. 2 km'],
    [2.5, 'ca. 3 km'],
    [12.5, 'ca. 13 km'],
    [37.2, 'ca. 37 km'],
  ])('%d km reads %s', (km, text) => {
    expect(formatDistance(l, km)).toBe(text);
  });
});

describe('formatExpiry', () => {
  it.each([
    [7, 5, '07:05'],
    [0, 0, '00:00'],
    [18, 30, '18:30'],
    [23, 59, '23:59'],
  ])('%i:%i reads %s', (hour, minute, text) => {
    expect(formatExpiry(localSeconds(hour, minute))).toBe(text);
  });
});

describe('initials', () => {
  // With three words the middle one is skipped. Upper-casing comes after the character is picked,
  // so a single `ß` ends as two letters. A name of blanks leaves no word and gives the question
  // mark.
  it.each([
    ['Eva', 'E'],
    ['jan de vries', 'JV'],
    ['anna maria lotte', 'AL'],
    ['   x   ', 'X'],
    ['  \t ', '?'],
    ['', '?'],
    ['élodie\u00a0durand', 'ÉD'],
    // One user-perceived character each: a flag, a family, a letter with a combining accent.
    ['🇩🇪 Band', '🇩🇪B'],
    ['👨‍👩‍👧 Trio', '👨‍👩‍👧T'],
    ['e\u0301mile zola', 'E\u0301Z'],
    ['ßara', 'SS'],
  ])('%j gives %j', (name, text) => {
    expect(initials(name)).toBe(text);
  });
});

describe('idList', () => {
  it('keeps the strings once, first occurrence first', () => {
    expect(idList(['drums', 3, 'bass', 'drums', null, 'keys'])).toEqual(['drums', 'bass', 'keys']);
  });
  it('reads anything but a list as empty', () => {
    expect(idList('drums')).toEqual([]);
    expect(idList(undefined)).toEqual([]);
  });
});

describe('matchView', () => {
  const base = {
    musician_id: 'm-1',
    musician_name: 'Jan',
    distance_km: new JsonFloat(4.5),
    expires_at: localSeconds(20, 0),
    played_instruments: ['guitar', 'theremin-2000', 'guitar'],
    music_styles: [],
  };

  it('reads labels, unknown ids as they are, and leaves out what the record lacks', () => {
    expect(matchView(l, base)).toEqual({
      musicianId: 'm-1',
      musicianName: 'Jan',
      distance: 'ca. 5 km',
      expires: '20:00',
      played: 'Gitarre · theremin-2000',
      desired: null,
      styles: '',
      notes: null,
      driveMinutes: null,
      departBy: null,
    });
  });

  it('reads the optional keys only when they have their type', () => {
    const view = matchView(l, {
      ...base,
      desired_instruments: ['drums'],
      notes: 'Eher Anfänger',
      drive_minutes: 12,
      depart_by: localSeconds(18, 5),
    });
    expect(view).toMatchObject({
      desired: 'Schlagzeug',
      notes: 'Eher Anfänger',
      driveMinutes: 12,
      departBy: localSeconds(18, 5),
    });
    // Each odd value falls back to null: an empty note, a whole number that arrived as a
    // `JsonFloat`, and a time sent as text.
    const odd = matchView(l, { ...base, notes: '', drive_minutes: new JsonFloat(12), depart_by: '18:05' });
    expect(odd).toMatchObject({ notes: null, driveMinutes: null, departBy: null });
  });

  it('brings the drive-time note with any integer drive time', () => {
    expect(anyDriveTime([base, { ...base, drive_minutes: 9 }])).toBe(true);
    expect(anyDriveTime([base, { ...base, drive_minutes: '9' }])).toBe(false);
  });
});
