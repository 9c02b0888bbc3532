import { instrumentCatalog, musicStyleCatalog, selectionSummary } from '../l10n/catalogLabels';
import { jsonInteger, jsonNumber, jsonTime } from '../shared/json';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { formatTime } from '../l10n/germanFormat';
import type { MatchRecord } from './matchList';

/** "unter 1 km" below one kilometre, else "ca. n km" with n rounded half away from zero. */
export function formatDistance(l: AppLocalizations, km: number): string {
  if (km < 1) return l.matchesDistanceUnderOne;
  return l.matchesDistance(Math.sign(km) * Math.round(Math.abs(km)));
}

/** A wire time (whole seconds since the epoch) as the German 24-hour clock time "HH:mm". */
export function formatExpiry(seconds: number): string {
  return formatTime(new Date(seconds * 1000));
}

const graphemes = new Intl.Segmenter('de', { granularity: 'grapheme' });

function firstGrapheme(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** The avatar letters: the first character of the first and of the last word, or "?" for no word. */
export function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '');
  if (words.length === 0) return '?';
  const picked = words.length > 1 ? [words[0], words[words.length - 1]] : [words[0]];
  return picked.map(firstGrapheme).join('').toLocaleUpperCase('de-DE');
}

/** The string elements of a list, without repeats, first occurrence first; anything else is empty. */
export function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((entry): entry is string => typeof entry === 'string'))];
}

/** The fields of a match record that the cards and the details show, read once. */
export interface MatchView {
  readonly musicianId: string;
  readonly musicianName: string;
  readonly distance: string;
  readonly expires: string;
  readonly played: string;
  /** Null when the record names no instrument it looks for. */
  readonly desired: string | null;
  readonly styles: string;
  /** Null unless the record carries notes. */
  readonly notes: string | null;
  readonly driveMinutes: number | null;
  /** The latest departure in wire seconds; null unless it is an integer. */
  readonly departBy: number | null;
}

/** Reads a record that passed the match list's checks. */
export function matchView(l: AppLocalizations, match: MatchRecord): MatchView {
  const instruments = instrumentCatalog(l);
  const desired = idList(match['desired_instruments']);
  const notes = match['notes'];
  const departBy = jsonTime(match['depart_by']);
  return {
    musicianId: match['musician_id'] as string,
    musicianName: match['musician_name'] as string,
    distance: formatDistance(l, jsonNumber(match['distance_km']) ?? 0),
    expires: formatExpiry(jsonTime(match['expires_at']) ?? 0),
    played: selectionSummary(idList(match['played_instruments']), instruments, ''),
    desired: desired.length === 0 ? null : selectionSummary(desired, instruments, ''),
    styles: selectionSummary(idList(match['music_styles']), musicStyleCatalog(l), ''),
    notes: typeof notes === 'string' && notes !== '' ? notes : null,
    driveMinutes: jsonInteger(match['drive_minutes']) ?? null,
    departBy: departBy ?? null,
  };
}

/** The drive-time note belongs under the list when any card carries a drive time. */
export function anyDriveTime(matches: readonly MatchRecord[]): boolean {
  return matches.some((match) => jsonInteger(match['drive_minutes']) !== undefined);
}
