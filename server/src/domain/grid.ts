// The location grid and matching geometry are the app's own modules, so that the server
// recomputes exactly the geometry the app sends and can tell whether it belongs to its cell.
import { matchingGeometry as appGeometry } from '../../../src/shared/matchingGeometry';
import type { MatchingGeometry } from '../../../src/shared/matchingGeometry';
import { RoundedLocation } from '../../../src/shared/roundedLocation';

export const EARTH_RADIUS_KM = 6371.0088;

export interface Cell {
  row: number;
  column: number;
}

export type Geometry = MatchingGeometry;

export function cellLatitude(row: number): number {
  return new RoundedLocation(row, 0).latitude;
}

export function cellLongitude(row: number, column: number): number {
  return new RoundedLocation(row, column).longitude;
}

/** The geometry of a cell and a radius in kilometres, the same numbers the app derives. */
export function matchingGeometry(cell: Cell, radiusKm: number): Geometry {
  return appGeometry(new RoundedLocation(cell.row, cell.column), radiusKm);
}

const geometryKeys = [
  'sphere_x',
  'sphere_y',
  'sphere_z',
  'limit_sq',
  'south',
  'north',
  'west',
  'east',
] as const;

/**
 * Whether a sent geometry is the one of its cell and radius. The tolerance only absorbs the
 * last bits of floating-point work on another platform; a geometry for another place or another
 * radius is far outside it.
 */
export function geometryMatches(sent: Geometry, cell: Cell, radiusKm: number): boolean {
  let expected: Geometry;
  try {
    expected = matchingGeometry(cell, radiusKm);
  } catch (error) {
    // A row and column that name no cell have no geometry to match.
    if (error instanceof RangeError) return false;
    throw error;
  }
  return geometryKeys.every((key) => {
    const a = sent[key];
    const b = expected[key];
    if (!Number.isFinite(a)) return false;
    // West and east of −180 and 180 name the same meridian.
    if ((key === 'west' || key === 'east') && Math.abs(Math.abs(a - b) - 360) < 1e-7) return true;
    return Math.abs(a - b) <= 1e-7 * Math.max(1, Math.abs(b));
  });
}

/** Great-circle distance in kilometres between two unit vectors, from their chord. */
export function distanceKmFromChordSq(chordSq: number): number {
  const chord = Math.sqrt(Math.max(0, chordSq));
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, chord / 2));
}
