import { FormatException } from './exceptions';
import { isJsonObject, jsonInteger } from './json';

/** Edge length of a grid cell in metres, along a meridian and along a parallel. */
export const gridSizeMetres = 500;
/** Mean Earth radius in metres; the Earth is treated as a sphere of this radius. */
export const earthRadiusMetres = 6371008.8;
const circumferenceMetres = 40030228.88407185;
/** The last row north (and, negated, south): a quarter meridian divided by the grid size. */
export const maxRow = 20015;

/** Rounds half-way values up, towards positive infinity, also for negative values. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Modulo whose result has the sign of the divisor, so it lies in [0, divisor). */
export function floorMod(value: number, divisor: number): number {
  const rest = value % divisor;
  return rest < 0 ? rest + divisor : rest + 0;
}

/** Number of cells in a latitude band; rows shrink towards the poles, but never below one. */
export function columnsInRow(row: number): number {
  return Math.max(
    1,
    roundHalfUp(
      (Math.cos((row * gridSizeMetres) / earthRadiusMetres) * circumferenceMetres) / gridSizeMetres,
    ),
  );
}

function isValidCell(row: number, column: number): boolean {
  return (
    Number.isSafeInteger(row) &&
    Number.isSafeInteger(column) &&
    Math.abs(row) <= maxRow &&
    column >= 0 &&
    column < columnsInRow(row)
  );
}

/** A cell of the location grid of about 500 m by 500 m; the only form in which a position is kept. */
export class RoundedLocation {
  readonly row: number;
  readonly column: number;

  /** Fails with a RangeError when the pair names no cell: that is a fault of the caller. */
  constructor(row: number, column: number) {
    if (!isValidCell(row, column)) throw new RangeError(`No grid cell at row ${row}, column ${column}`);
    this.row = row;
    this.column = column;
    Object.freeze(this);
  }

  /** Rounds a device position (degrees) to its cell. */
  static fromCoordinates(latitude: number, longitude: number): RoundedLocation {
    if (
      typeof latitude !== 'number' ||
      typeof longitude !== 'number' ||
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      throw new FormatException('Invalid device location');
    }
    const rawRow = roundHalfUp((((latitude * Math.PI) / 180) * earthRadiusMetres) / gridSizeMetres);
    const row = Math.min(maxRow, Math.max(-maxRow, rawRow));
    const columns = columnsInRow(row);
    const offset = floorMod(longitude + 180, 360);
    // A position just west of -180 + 360 rounds up to the column count, which is column 0 again.
    const column = floorMod(roundHalfUp((offset / 360) * columns), columns);
    return new RoundedLocation(row, column);
  }

  /** The cell as the preferences document and the server write it; none for anything else. */
  static fromJson(value: unknown): RoundedLocation | null {
    if (!isJsonObject(value)) return null;
    if (jsonInteger(value['grid_m']) !== gridSizeMetres) return null;
    const row = jsonInteger(value['row']);
    const column = jsonInteger(value['column']);
    if (row === undefined || column === undefined || !isValidCell(row, column)) return null;
    return new RoundedLocation(row, column);
  }

  /** Latitude of the cell's band in degrees. */
  get latitude(): number {
    return (((this.row * gridSizeMetres) / earthRadiusMetres) * 180) / Math.PI;
  }

  /** Longitude of the cell's western edge in degrees, from -180. */
  get longitude(): number {
    return (this.column * 360) / columnsInRow(this.row) - 180;
  }

  toJson(): { grid_m: number; row: number; column: number } {
    return { grid_m: gridSizeMetres, row: this.row, column: this.column };
  }

  equals(other: RoundedLocation | null | undefined): boolean {
    return other != null && other.row === this.row && other.column === this.column;
  }
}
