import { UUID_V4 } from '../domain/ids';

// Request bodies, checked before a route runs. Unknown members are refused, so a typo in a
// client shows up at once instead of being silently ignored.

const id = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
const catalogId = { type: 'string', pattern: '^[a-z0-9_]{1,40}$' } as const;
const uuid = { type: 'string', pattern: UUID_V4 } as const;
const finite = { type: 'number' } as const;

export const availabilitySchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'username',
    'notes',
    'contact_links',
    'location',
    'geometry',
    'radius_km',
    'hours',
    'played_instruments',
    'desired_instruments',
    'music_styles',
    'blocked_user_ids',
    'min_play_minutes',
  ],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 60 },
    // The limit of 200 code points applies after trimming; the service checks that.
    notes: { type: 'string', maxLength: 400 },
    contact_links: {
      type: 'object',
      maxProperties: 20,
      additionalProperties: { type: 'string', maxLength: 500 },
    },
    location: {
      type: 'object',
      additionalProperties: false,
      required: ['grid_m', 'row', 'column'],
      properties: {
        grid_m: { const: 500 },
        row: { type: 'integer', minimum: -20015, maximum: 20015 },
        column: { type: 'integer', minimum: 0, maximum: 80059 },
      },
    },
    geometry: {
      type: 'object',
      additionalProperties: false,
      required: ['sphere_x', 'sphere_y', 'sphere_z', 'limit_sq', 'south', 'north', 'west', 'east'],
      properties: {
        sphere_x: finite,
        sphere_y: finite,
        sphere_z: finite,
        limit_sq: finite,
        south: finite,
        north: finite,
        west: finite,
        east: finite,
      },
    },
    radius_km: { type: 'integer', minimum: 1, maximum: 50 },
    hours: { type: 'integer', minimum: 2, maximum: 5 },
    played_instruments: { type: 'array', minItems: 1, maxItems: 200, items: catalogId },
    desired_instruments: { type: 'array', maxItems: 200, items: catalogId },
    music_styles: { type: 'array', minItems: 1, maxItems: 50, items: catalogId },
    fcm_token: { type: 'string', minLength: 1, maxLength: 4096 },
    blocked_user_ids: { type: 'array', maxItems: 90, items: id },
    min_play_minutes: { type: 'integer', minimum: 1, maximum: 300 },
  },
} as const;

export const messageSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['message_id', 'recipient_id', 'body'],
  properties: {
    message_id: uuid,
    recipient_id: id,
    body: { type: 'string', minLength: 1, maxLength: 1000 },
  },
} as const;

export const reportSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['report_id', 'reported_id', 'reason'],
  properties: {
    report_id: uuid,
    reported_id: id,
    reason: { enum: ['harassment', 'spam', 'inappropriate', 'minor', 'other'] },
    comment: { type: 'string', maxLength: 300 },
  },
} as const;

export const blocksSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['blocked_user_ids'],
  properties: { blocked_user_ids: { type: 'array', maxItems: 90, items: id } },
} as const;

export const notificationAddressSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['fcm_token'],
  properties: { fcm_token: { anyOf: [{ type: 'string', minLength: 1, maxLength: 4096 }, { type: 'null' }] } },
} as const;
