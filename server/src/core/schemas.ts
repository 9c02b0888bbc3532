import type { FromSchema } from 'json-schema-to-ts';
import { UUID_V4 } from '../domain/ids';
import { matchRecordSchema } from '../domain/matching';

// The API's request bodies and answers, each written once: the HTTP side checks a request
// against its schema before the route runs and writes the answer with its schema, and the
// core's operations take and give the types derived from them.

// Requests. Unknown members are refused, so a typo in a client shows up at once instead of
// being silently ignored.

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

export type AvailabilityRequest = FromSchema<typeof availabilitySchema>;
export type MessageRequest = FromSchema<typeof messageSchema>;
export type ReportRequest = FromSchema<typeof reportSchema>;
export type BlocksRequest = FromSchema<typeof blocksSchema>;
export type NotificationAddressRequest = FromSchema<typeof notificationAddressSchema>;

// Answers. Their serializer leaves out every member a schema does not name and writes each one
// as its type says, so a schema names all members, in the order the answer is built (the text
// is then the same as JSON.stringify would write).

export const availabilityAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['expires_at', 'window_id', 'announcement'],
  properties: {
    expires_at: { type: ['integer', 'null'] },
    window_id: { type: ['string', 'null'] },
    // The operator's announcement goes out as the configuration has it; the phone checks it.
    announcement: { type: ['object', 'null'], additionalProperties: true },
  },
} as const;

export const endedAvailabilitySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['expires_at'],
  properties: { expires_at: { type: 'null' } },
} as const;

export const matchesAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['matches', 'has_more'],
  properties: {
    matches: { type: 'array', items: matchRecordSchema },
    has_more: { type: 'boolean' },
  },
} as const;

export const messageRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['message_id', 'sender_id', 'recipient_id', 'sender_name', 'body', 'expires_at'],
  properties: {
    message_id: { type: 'string' },
    sender_id: { type: 'string' },
    recipient_id: { type: 'string' },
    sender_name: { type: 'string' },
    body: { type: 'string' },
    expires_at: { type: 'integer' },
  },
} as const;

export const messagesAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['user_id', 'messages'],
  properties: {
    user_id: { type: 'string' },
    messages: { type: 'array', items: messageRecordSchema },
  },
} as const;

/** The answer of an operation that only reports that it was done. */
export const doneSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['ok'],
  properties: { ok: { type: 'boolean', const: true } },
} as const;

export const creativeAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['creative'],
  properties: {
    creative: {
      type: ['object', 'null'],
      additionalProperties: false,
      required: ['id', 'image_path', 'description'],
      properties: {
        id: { type: 'string' },
        image_path: { type: 'string' },
        description: { type: 'string' },
      },
    },
  },
} as const;

export const pushTokenAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['token'],
  properties: { token: { type: 'string' } },
} as const;

export type AvailabilityAnswer = FromSchema<typeof availabilityAnswerSchema>;
export type EndedAvailability = FromSchema<typeof endedAvailabilitySchema>;
export type MatchesAnswer = FromSchema<typeof matchesAnswerSchema>;
export type MessageRecord = FromSchema<typeof messageRecordSchema>;
export type MessagesAnswer = FromSchema<typeof messagesAnswerSchema>;
export type Done = FromSchema<typeof doneSchema>;
export type CreativeAnswer = FromSchema<typeof creativeAnswerSchema>;
export type PushTokenAnswer = FromSchema<typeof pushTokenAnswerSchema>;
