import type { FromSchema } from 'json-schema-to-ts';
import { distanceKmFromChordSq } from './grid';

// Rough driving model: roads are about 30 % longer than the straight line, the average speed
// on them is 60 km/h, and getting going and parking take 5 minutes.
export const ROAD_FACTOR = 1.3;
export const AVERAGE_SPEED_KMH = 60;
export const SETUP_MINUTES = 5;

export function driveMinutes(distanceKm: number): number {
  // The small allowance keeps a floating-point crumb (13.000000000000002) from adding a minute.
  return Math.ceil(SETUP_MINUTES + ((distanceKm * ROAD_FACTOR) / AVERAGE_SPEED_KMH) * 60 - 1e-9);
}

/** What matching needs to know of one open window. */
export interface WindowProfile {
  windowId: string;
  userId: string;
  username: string;
  notes: string;
  endsAt: number;
  minPlayMinutes: number;
  played: string[];
  desired: string[];
  styles: string[];
}

/**
 * One match as the API lists it. The answer is written with this schema, which leaves out any
 * member it does not name, so the record's type comes from it.
 */
export const matchRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'musician_id',
    'musician_name',
    'window_id',
    'distance_km',
    'drive_minutes',
    'depart_by',
    'expires_at',
    'played_instruments',
    'desired_instruments',
    'music_styles',
    'notes',
  ],
  properties: {
    musician_id: { type: 'string' },
    musician_name: { type: 'string' },
    window_id: { type: 'string' },
    distance_km: { type: 'number' },
    drive_minutes: { type: 'integer' },
    depart_by: { type: 'integer' },
    expires_at: { type: 'integer' },
    played_instruments: { type: 'array', items: { type: 'string' } },
    desired_instruments: { type: 'array', items: { type: 'string' } },
    music_styles: { type: 'array', items: { type: 'string' } },
    notes: { type: 'string' },
  },
} as const;

export type MatchRecord = FromSchema<typeof matchRecordSchema>;

function seeks(seeker: WindowProfile, player: WindowProfile): boolean {
  // An empty list of sought instruments means any instrument is welcome.
  return seeker.desired.length === 0 || seeker.desired.some((id) => player.played.includes(id));
}

export function instrumentsFit(a: WindowProfile, b: WindowProfile): boolean {
  return seeks(a, b) && seeks(b, a);
}

export function stylesFit(a: WindowProfile, b: WindowProfile): boolean {
  return a.styles.some((id) => b.styles.includes(id));
}

/**
 * The match of `other` as `me` sees it, or null. The two are assumed to be within each other's
 * radius and not blocked; this judges instruments, styles and time. The one who travels
 * leaves by `depart_by` to arrive with the longer of the two minimum playing times left before
 * the common end. A pair that already chats stays listed until the common end, because the app
 * keeps such a match past its departure time.
 */
export function judgeMatch(
  me: WindowProfile,
  other: WindowProfile,
  chordSq: number,
  nowSeconds: number,
  chatting: boolean,
): MatchRecord | null {
  const commonEnd = Math.min(me.endsAt, other.endsAt);
  if (commonEnd <= nowSeconds || !stylesFit(me, other) || !instrumentsFit(me, other)) return null;
  // Drive time from the distance as shown, so the two figures of a record agree.
  const distance = Math.round(distanceKmFromChordSq(chordSq) * 10) / 10;
  const drive = driveMinutes(distance);
  const departBy = commonEnd - (drive + Math.max(me.minPlayMinutes, other.minPlayMinutes)) * 60;
  if (departBy <= nowSeconds && !chatting) return null;
  return {
    musician_id: other.userId,
    musician_name: other.username,
    window_id: other.windowId,
    distance_km: distance,
    drive_minutes: drive,
    depart_by: departBy,
    expires_at: commonEnd,
    played_instruments: other.played,
    desired_instruments: other.desired,
    music_styles: other.styles,
    notes: other.notes,
  };
}

/** Longest remaining availability first; nearer first among equals; then a stable order. */
export function compareMatches(a: MatchRecord, b: MatchRecord): number {
  return (
    b.expires_at - a.expires_at ||
    a.distance_km - b.distance_km ||
    (a.window_id < b.window_id ? -1 : a.window_id > b.window_id ? 1 : 0)
  );
}
