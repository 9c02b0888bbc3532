// Open windows over Germany for the store benchmarks: most of them in its largest cities, the
// rest anywhere in the country, optionally with a crowd in Berlin, the densest place.
import { matchingGeometry } from '../src/shared/matchingGeometry';
import { RoundedLocation } from '../src/shared/roundedLocation';
import { opaqueId } from '../server/src/domain/ids';
import type { StoredWindow } from '../server/src/store/store';
import { instruments, styles } from './population';

// The largest cities with their population in millions.
const cities: [string, number, number, number][] = [
  ['Berlin', 52.52, 13.405, 3.7],
  ['Hamburg', 53.55, 9.99, 1.9],
  ['München', 48.137, 11.575, 1.5],
  ['Köln', 50.94, 6.96, 1.1],
  ['Frankfurt', 50.11, 8.68, 0.77],
  ['Stuttgart', 48.78, 9.18, 0.63],
  ['Düsseldorf', 51.23, 6.78, 0.62],
  ['Leipzig', 51.34, 12.37, 0.6],
  ['Dortmund', 51.51, 7.47, 0.59],
  ['Essen', 51.46, 7.01, 0.58],
  ['Bremen', 53.08, 8.8, 0.57],
  ['Dresden', 51.05, 13.74, 0.56],
  ['Hannover', 52.37, 9.73, 0.54],
  ['Nürnberg', 49.45, 11.08, 0.52],
];
const totalPopulation = cities.reduce((sum, city) => sum + city[3], 0);

export interface Population {
  /** The share of windows in Berlin on top of its share by population; 0 for none. */
  crowd: number;
  random: () => number;
}

function some<T>(random: () => number, list: T[], max: number): T[] {
  const count = 1 + Math.floor(random() * max);
  return [...new Set(Array.from({ length: count }, () => list[Math.floor(random() * list.length)]))];
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

function around(
  random: () => number,
  city: [string, number, number, number],
  spreadKm: number,
): [number, number] {
  const lat = city[1] + (gaussian(random) * spreadKm) / 111.2;
  const lon = city[2] + (gaussian(random) * spreadKm) / (111.2 * Math.cos((city[1] * Math.PI) / 180));
  return [lat, lon];
}

/** Seven in ten of the others lie in one of the cities, the rest anywhere in Germany. */
function place({ crowd, random }: Population): [number, number] {
  // The crowd gathers within a few kilometres of the centre.
  if (crowd > 0 && random() < crowd) return around(random, cities[0], 5);
  if (random() < 0.3) return [47.3 + random() * 7.7, 5.9 + random() * 9.1];
  let pick = random() * totalPopulation;
  const city = cities.find((entry) => (pick -= entry[3]) <= 0) ?? cities[0];
  // Bigger cities spread wider: 5 km plus 3 km per million, as one standard deviation.
  return around(random, city, 5 + 3 * city[3]);
}

/** `count` windows open at `now`, ending one to five hours later. */
export function germanWindows(count: number, now: number, population: Population): StoredWindow[] {
  const { random } = population;
  return Array.from({ length: count }, (_, i) => {
    const [lat, lon] = place(population);
    const cell = RoundedLocation.fromCoordinates(lat, lon);
    const radiusKm = 5 * (1 + Math.floor(random() * 10));
    return {
      id: opaqueId(),
      userId: opaqueId(),
      username: `Musiker ${i}`,
      notes: '',
      row: cell.row,
      column: cell.column,
      latitude: cell.latitude,
      longitude: cell.longitude,
      geometry: matchingGeometry(cell, radiusKm),
      radiusKm,
      minPlayMinutes: 20 * (1 + Math.floor(random() * 6)),
      played: some(random, instruments, 2),
      desired: random() < 0.5 ? [] : some(random, instruments, 3),
      styles: some(random, styles, 3),
      startedAt: now - Math.floor(random() * 3600),
      endsAt: now + 3600 + Math.floor(random() * 4 * 3600),
    };
  });
}

/** Berlin's windows within 3 km of its centre: the densest spot of the data. */
export function denseCentre(windows: StoredWindow[]): StoredWindow[] {
  return windows.filter(
    (window) => Math.abs(window.latitude - 52.52) < 0.027 && Math.abs(window.longitude - 13.405) < 0.044,
  );
}
