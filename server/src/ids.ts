import { createHash, randomBytes } from 'node:crypto';

/** An opaque id for users and windows: 16 random bytes, base64url. */
export function opaqueId(): string {
  return randomBytes(16).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const UUID_V4 = '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
export const uuidV4 = new RegExp(UUID_V4);
