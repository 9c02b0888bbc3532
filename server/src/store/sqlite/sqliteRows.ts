import type { WindowProfile } from '../../domain/matching';
import type { StoredWindow } from '../store';
import { profileOf, storedWindowOf } from '../storedRows';
import type { ProfileColumns, WindowColumns } from '../storedRows';

// How the embedded store reads its windows: lists as JSON text, and rows of many columns as
// arrays.

/** A row of the windows table. */
export interface WindowRow extends WindowColumns<string> {
  rowid: number;
}

/** What matching reads of a window that may match. */
export interface CandidateRow extends ProfileColumns<string> {
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  limit_sq: number;
}

/** Lists of ids are kept as JSON text. */
function jsonList(text: string): string[] {
  return JSON.parse(text) as string[];
}

export function storedWindow(row: WindowRow): StoredWindow {
  return storedWindowOf(row, jsonList);
}

export function candidateProfile(row: CandidateRow): WindowProfile {
  return profileOf(row, jsonList);
}

export const windowColumns = `w.rowid, w.id, w.user_id, w.username, w.notes, w.grid_row, w.grid_column,
  w.latitude, w.longitude, w.south, w.north, w.west, w.east,
  w.sphere_x, w.sphere_y, w.sphere_z, w.limit_sq, w.radius_km, w.min_play_minutes, w.played,
  w.desired, w.styles, w.started_at, w.ends_at`;

// Rows of many columns come as arrays, in the order of the columns above: better-sqlite3 makes
// an object of two dozen members several times slower than an array, and one written out in
// JavaScript costs next to nothing.
export function windowRow(values: unknown[]): WindowRow {
  return {
    rowid: values[0] as number,
    id: values[1] as string,
    user_id: values[2] as string,
    username: values[3] as string,
    notes: values[4] as string,
    grid_row: values[5] as number,
    grid_column: values[6] as number,
    latitude: values[7] as number,
    longitude: values[8] as number,
    south: values[9] as number,
    north: values[10] as number,
    west: values[11] as number,
    east: values[12] as number,
    sphere_x: values[13] as number,
    sphere_y: values[14] as number,
    sphere_z: values[15] as number,
    limit_sq: values[16] as number,
    radius_km: values[17] as number,
    min_play_minutes: values[18] as number,
    played: values[19] as string,
    desired: values[20] as string,
    styles: values[21] as string,
    started_at: values[22] as number,
    ends_at: values[23] as number,
  };
}

export const candidateColumns = `w.id, w.user_id, w.username, w.notes, w.ends_at, w.min_play_minutes,
  w.played, w.desired, w.styles, w.sphere_x, w.sphere_y, w.sphere_z, w.limit_sq`;

export function candidateRow(values: unknown[]): CandidateRow {
  return {
    id: values[0] as string,
    user_id: values[1] as string,
    username: values[2] as string,
    notes: values[3] as string,
    ends_at: values[4] as number,
    min_play_minutes: values[5] as number,
    played: values[6] as string,
    desired: values[7] as string,
    styles: values[8] as string,
    sphere_x: values[9] as number,
    sphere_y: values[10] as number,
    sphere_z: values[11] as number,
    limit_sq: values[12] as number,
  };
}

/**
 * Instrument and style lists as bit sets, so that the search can leave out what cannot fit
 * before it reads a row. Each id sets one of 52 bits (all a JavaScript number holds exactly)
 * chosen by a hash of its text, so two ids may share a bit: a common bit only says that the
 * lists may share an id, and the match is judged on the lists themselves. An empty list is 0.
 */
export function idMask(ids: readonly string[]): number {
  const bits = new Set<number>();
  for (const id of ids) {
    // FNV-1a over the UTF-16 code units.
    let hash = 0x811c9dc5;
    for (let i = 0; i < id.length; i += 1) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
    bits.add((hash >>> 0) % 52);
  }
  let mask = 0;
  for (const bit of bits) mask += 2 ** bit;
  return mask;
}
