/*
 * Checks the geometry against an independent great-circle formula instead of repeating the code's
 * own arithmetic. The cases go from an ordinary cell in mid-latitudes to the places where
 * longitude misbehaves: the poles and the 180th meridian.
 */
import { describe, expect, it } from 'vitest';
import { matchingGeometry } from './matchingGeometry';
import { RoundedLocation, maxRow } from './roundedLocation';

/**
 * Has to equal the earth radius in matchingGeometry.ts, or the 20 km comparisons drift apart.
 */
const radiusKm = 6371.0088;

/** Great-circle distance in kilometres between two points given in degrees. */
function surfaceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Haversine form, which stays accurate for the short distances used here.
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * radiusKm * Math.asin(Math.sqrt(a));
}

describe('matchingGeometry', () => {
  it('gives the eight members in the order the server reads them', () => {
    const geometry = matchingGeometry(RoundedLocation.fromCoordinates(52.52, 13.405), 20);
    expect(Object.keys(geometry)).toEqual([
      'sphere_x',
      'sphere_y',
      'sphere_z',
      'limit_sq',
      'south',
      'north',
      'west',
      'east',
    ]);
  });

  it('places the cell on the unit sphere and bounds the radius around it', () => {
    const cell = RoundedLocation.fromCoordinates(52.52, 13.405);
    const g = matchingGeometry(cell, 20);
    expect(Math.hypot(g.sphere_x, g.sphere_y, g.sphere_z)).toBeCloseTo(1, 12);
    expect(Math.asin(g.sphere_z) * (180 / Math.PI)).toBeCloseTo(cell.latitude, 9);
    // 20 km north and east of the cell lie on the edge of the box.
    expect(surfaceKm(cell.latitude, cell.longitude, g.north, cell.longitude)).toBeCloseTo(20, 6);
    // Mirrors the northern offset to the south, so the distance is checked on both sides of the
    // cell.
    expect(
      surfaceKm(cell.latitude, cell.longitude, cell.latitude - (g.north - cell.latitude), cell.longitude),
    ).toBeCloseTo(20, 6);
    expect(g.west).toBeLessThan(cell.longitude);
    expect(g.east).toBeGreaterThan(cell.longitude);
    // The chord limit is that of two points 20 km apart.
    const chord = 2 * Math.sin(20 / (2 * radiusKm));
    // Compared as a ratio because limit_sq is only about 0.00001 here; an absolute tolerance would
    // let large relative errors through.
    expect(g.limit_sq / (chord * chord)).toBeCloseTo(1, 9);
    // Strictly greater, since the radius is widened slightly to keep cells exactly at the limit
    // inside.
    expect(g.limit_sq).toBeGreaterThan(chord * chord);
  });

  it('turns into the polar case near the pole', () => {
    for (const row of [maxRow, -maxRow]) {
      const g = matchingGeometry(new RoundedLocation(row, 0), 5);
      expect([g.west, g.east]).toEqual([-180, 180]);
      if (row > 0) expect(g.north).toBe(90);
      else expect(g.south).toBe(-90);
    }
  });

  it('lets the box cross the 180th meridian with west greater than east', () => {
    const g = matchingGeometry(RoundedLocation.fromCoordinates(0, 179.99), 50);
    // 50 km is about 0.45 degrees at the equator, so the east edge 179.99 + 0.45 = 180.44 wraps to
    // -179.56.
    expect(g.west).toBeCloseTo(179.54, 2);
    expect(g.east).toBeCloseTo(-179.56, 2);
    expect(g.west).toBeGreaterThan(g.east);
  });

  // The half-open range holds only for boxes that touch no pole; the polar case returns east as
  // exactly 180.
  it.each([
    [0, -179.99],
    [60, 179.9],
    [-45, 0.001],
    [-70, -120],
  ])('keeps west and east in [-180, 180) at (%f, %f)', (latitude, longitude) => {
    const g = matchingGeometry(RoundedLocation.fromCoordinates(latitude, longitude), 50);
    for (const value of [g.west, g.east]) {
      expect(value).toBeGreaterThanOrEqual(-180);
      expect(value).toBeLessThan(180);
    }
    expect(g.south).toBeLessThan(g.north);
  });
});
