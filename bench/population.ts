import { matchingGeometry } from '../src/shared/matchingGeometry';
import type { RoundedLocation } from '../src/shared/roundedLocation';

// The instruments and styles the benchmarks' musicians play, in a fixed order so that the same
// seed draws the same lists on every run.
export const instruments = [
  'guitar',
  'bass',
  'drums',
  'piano',
  'voice',
  'violin',
  'trumpet',
  'saxophone',
  'clarinet',
  'flute',
];
export const styles = ['brass', 'jazz', 'classical', 'oberkrainer', 'pop', 'rock', 'folk'];

/** The start of a benchmark phone in group play: what the load benchmarks send for `user`. */
export function phoneStartBody(
  user: number,
  cell: RoundedLocation,
  pushToken: string | null,
): Record<string, unknown> {
  return {
    username: `Musiker${user}`,
    notes: '',
    contact_links: {},
    location: cell.toJson(),
    geometry: matchingGeometry(cell, 5),
    radius_km: 5,
    hours: 2 + (user % 4),
    played_instruments: [['guitar', 'bass', 'drums', 'piano', 'voice'][user % 5]],
    desired_instruments: [],
    music_styles: ['jazz', 'rock'],
    ...(pushToken ? { fcm_token: pushToken } : {}),
    blocked_user_ids: [],
    min_play_minutes: 60,
  };
}
