import type { Box } from '../matchSearch';

// The SQLite store finds windows by tiles of the globe: bands of latitude, each cut into
// columns of about the same width in kilometres, so that tiles are nearly square everywhere
// and few near the poles. A window is filed under one tile of each level; a search lists the
// tiles that cover its box and reads their windows by the index on (tile, end).

/** Fine tiles (about 2.2 km) serve the rings around a searcher; coarse ones (about 11 km) a whole reach. */
export type TileLevel = 0 | 1;
export const FINE: TileLevel = 0;
export const COARSE: TileLevel = 1;

const bandDegrees = [0.02, 0.1];
const bandCount = bandDegrees.map((size) => Math.round(180 / size));
/** Tile ids: level, band and column in one integer, well within a JavaScript number. */
const COLUMN_SPAN = 2 ** 15;
const LEVEL_SPAN = 2 ** 30;

function bandOf(level: TileLevel, lat: number): number {
  return Math.min(bandCount[level] - 1, Math.max(0, Math.floor((lat + 90) / bandDegrees[level])));
}

function columnsIn(level: TileLevel, band: number): number {
  const size = bandDegrees[level];
  const middle = ((-90 + (band + 0.5) * size) * Math.PI) / 180;
  return Math.max(1, Math.floor((360 * Math.cos(middle)) / size));
}

// Both only grow with their argument, so a point inside a box lies in a tile between those of
// the box's corners.
function columnOf(columns: number, lon: number): number {
  return Math.min(columns - 1, Math.max(0, Math.floor(((lon + 180) / 360) * columns)));
}

function tileId(level: TileLevel, band: number, column: number): number {
  return level * LEVEL_SPAN + band * COLUMN_SPAN + column;
}

/** The tile of a cell at this level. */
export function tileOf(level: TileLevel, lat: number, lon: number): number {
  const band = bandOf(level, lat);
  return tileId(level, band, columnOf(columnsIn(level, band), lon));
}

function* bandsAndColumns(level: TileLevel, box: Box): Generator<[number, number, number]> {
  const ranges =
    box.west <= box.east
      ? [[box.west, box.east]]
      : [
          [box.west, 180],
          [-180, box.east],
        ];
  for (let band = bandOf(level, box.south); band <= bandOf(level, box.north); band += 1) {
    const columns = columnsIn(level, band);
    for (const [west, east] of ranges) yield [band, columnOf(columns, west), columnOf(columns, east)];
  }
}

/** How many tiles of this level cover the box. */
export function tileCount(level: TileLevel, box: Box): number {
  let count = 0;
  for (const [, first, last] of bandsAndColumns(level, box)) count += last - first + 1;
  return count;
}

/** The tiles of this level that cover the box. */
export function tilesOf(level: TileLevel, box: Box): number[] {
  const tiles: number[] = [];
  for (const [band, first, last] of bandsAndColumns(level, box)) {
    for (let column = first; column <= last; column += 1) tiles.push(tileId(level, band, column));
  }
  return tiles;
}
