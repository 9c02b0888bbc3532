// The location grid and matching geometry the app sends, recomputed here so that the server
// can tell whether a geometry really belongs to the cell and radius it comes with.

export const GRID_M = 500;
const EARTH_RADIUS_M = 6371008.8;
export const EARTH_RADIUS_KM = 6371.0088;
const CIRCUMFERENCE_M = 40030228.88407185;
export const MAX_ROW = 20015;

export interface Cell {
  row: number;
  column: number;
}

export interface Geometry {
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  limit_sq: number;
  south: number;
  north: number;
  west: number;
  east: number;
}

export function columnsInRow(row: number): number {
  return Math.max(
    1,
    Math.floor((Math.cos((row * GRID_M) / EARTH_RADIUS_M) * CIRCUMFERENCE_M) / GRID_M + 0.5),
  );
}

export function validCell(row: number, column: number): boolean {
  return (
    Number.isSafeInteger(row) &&
    Number.isSafeInteger(column) &&
    Math.abs(row) <= MAX_ROW &&
    column >= 0 &&
    column < columnsInRow(row)
  );
}

export function cellLatitude(row: number): number {
  return (((row * GRID_M) / EARTH_RADIUS_M) * 180) / Math.PI;
}

export function cellLongitude(row: number, column: number): number {
  return (column * 360) / columnsInRow(row) - 180;
}

function floorMod(value: number, modulus: number): number {
  return value - Math.floor(value / modulus) * modulus;
}

/** The geometry of a cell and a radius in kilometres, the same numbers the app derives. */
export function matchingGeometry(cell: Cell, radiusKm: number): Geometry {
  const lat = cellLatitude(cell.row);
  const lon = cellLongitude(cell.row, cell.column);
  const phi = (lat * Math.PI) / 180;
  const lambda = (lon * Math.PI) / 180;
  const d = (radiusKm + 0.00000001) / EARTH_RADIUS_KM;
  const deltaPhi = (d * 180) / Math.PI;
  const south = Math.max(-90, lat - deltaPhi);
  const north = Math.min(90, lat + deltaPhi);
  const polar = south <= -90 || north >= 90;
  let west = -180;
  let east = 180;
  if (!polar) {
    const deltaLambda = (Math.asin(Math.min(1, Math.max(-1, Math.sin(d) / Math.cos(phi)))) * 180) / Math.PI;
    west = floorMod(lon - deltaLambda + 180, 360) - 180;
    east = floorMod(lon + deltaLambda + 180, 360) - 180;
  }
  return {
    sphere_x: Math.cos(phi) * Math.cos(lambda),
    sphere_y: Math.cos(phi) * Math.sin(lambda),
    sphere_z: Math.sin(phi),
    limit_sq: (2 * Math.sin((radiusKm + 0.000000001) / 12742.0176)) ** 2,
    south,
    north,
    west,
    east,
  };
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
  const expected = matchingGeometry(cell, radiusKm);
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
