import type { WindowProfile } from '../domain/matching';
import type { StoredWindow, SuspensionRow } from './store';

// How both stores turn their rows into what the service works with. They keep the lists of
// instruments and styles differently (JSON text in SQLite, arrays in PostgreSQL), so each passes
// how it reads one; `L` is that stored form.

/** A name as the server compares names: trimmed and lower-cased as JavaScript does. */
export function foldName(name: string): string {
  return name.trim().toLowerCase();
}

export interface SuspensionDbRow {
  user_id: string;
  reason: string | null;
  until: number | null;
  origin: string;
  created_at: number;
}

export function suspensionRow(row: SuspensionDbRow): SuspensionRow {
  return {
    userId: row.user_id,
    reason: row.reason,
    until: row.until,
    origin: row.origin,
    createdAt: row.created_at,
  };
}

/** What matching reads of a window that may match. */
export interface ProfileColumns<L> {
  id: string;
  user_id: string;
  username: string;
  notes: string;
  ends_at: number;
  min_play_minutes: number;
  played: L;
  desired: L;
  styles: L;
}

/** A whole row of the windows table. */
export interface WindowColumns<L> extends ProfileColumns<L> {
  grid_row: number;
  grid_column: number;
  latitude: number;
  longitude: number;
  south: number;
  north: number;
  west: number;
  east: number;
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  limit_sq: number;
  radius_km: number;
  started_at: number;
}

export function storedWindowOf<L>(row: WindowColumns<L>, list: (stored: L) => string[]): StoredWindow {
  return {
    id: row.id,
    userId: row.user_id,
    username: row.username,
    notes: row.notes,
    row: row.grid_row,
    column: row.grid_column,
    latitude: row.latitude,
    longitude: row.longitude,
    geometry: {
      sphere_x: row.sphere_x,
      sphere_y: row.sphere_y,
      sphere_z: row.sphere_z,
      limit_sq: row.limit_sq,
      south: row.south,
      north: row.north,
      west: row.west,
      east: row.east,
    },
    radiusKm: row.radius_km,
    minPlayMinutes: row.min_play_minutes,
    played: list(row.played),
    desired: list(row.desired),
    styles: list(row.styles),
    startedAt: row.started_at,
    endsAt: row.ends_at,
  };
}

export function profileOf<L>(row: ProfileColumns<L>, list: (stored: L) => string[]): WindowProfile {
  return {
    windowId: row.id,
    userId: row.user_id,
    username: row.username,
    notes: row.notes,
    endsAt: row.ends_at,
    minPlayMinutes: row.min_play_minutes,
    played: list(row.played),
    desired: list(row.desired),
    styles: list(row.styles),
  };
}
