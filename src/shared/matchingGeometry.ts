import { floorMod } from './roundedLocation';
import type { RoundedLocation } from './roundedLocation';

/** What the server needs to test whether two users are within reach of each other. */
export interface MatchingGeometry {
  sphere_x: number;
  sphere_y: number;
  sphere_z: number;
  limit_sq: number;
  south: number;
  north: number;
  west: number;
  east: number;
}

const earthRadiusKm = 6371.0088;
const earthDiameterKm = 12742.0176;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function toDegrees(radians: number): number {
  return (radians * 180) / Math.PI;
}

/**
 * The cell as a point on the unit sphere, the squared chord for the radius, and a bounding box
 * for a quick pre-filter. West is greater than east when the box crosses the 180th meridian.
 */
export function matchingGeometry(location: RoundedLocation, radiusKm: number): MatchingGeometry {
  const lat = location.latitude;
  const lon = location.longitude;
  const phi = toRadians(lat);
  const lambda = toRadians(lon);
  const chord = 2 * Math.sin((radiusKm + 0.000000001) / earthDiameterKm);
  // The small offsets keep cells exactly at the radius inside despite rounding.
  const angularRadius = (radiusKm + 0.00000001) / earthRadiusKm;
  const deltaLat = toDegrees(angularRadius);
  const south = Math.max(-90, lat - deltaLat);
  const north = Math.min(90, lat + deltaLat);
  let west = -180;
  let east = 180;
  if (!(south <= -90 || north >= 90)) {
    const ratio = Math.min(1, Math.max(-1, Math.sin(angularRadius) / Math.cos(phi)));
    const deltaLon = toDegrees(Math.asin(ratio));
    west = floorMod(lon - deltaLon + 180, 360) - 180;
    east = floorMod(lon + deltaLon + 180, 360) - 180;
  }
  return {
    sphere_x: Math.cos(phi) * Math.cos(lambda),
    sphere_y: Math.cos(phi) * Math.sin(lambda),
    sphere_z: Math.sin(phi),
    limit_sq: chord * chord,
    south,
    north,
    west,
    east,
  };
}
