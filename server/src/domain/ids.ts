import { hash, randomFillSync } from 'node:crypto';

// Random ids are cut from a pool that is filled a few kilobytes at a time: one call for 16
// bytes costs the server's thread about as much as the pool's refill, here several
// microseconds. Every byte is used once.
const pool = Buffer.alloc(4096);
let taken = pool.length;

/** `bytes` random bytes (at most the pool's size) as base64url. */
export function randomText(bytes: number): string {
  if (!Number.isInteger(bytes) || bytes < 1 || bytes > pool.length)
    throw new RangeError(`Zelvor ids: cannot cut ${bytes} random bytes`);
  if (taken + bytes > pool.length) {
    randomFillSync(pool);
    taken = 0;
  }
  const text = pool.toString('base64url', taken, taken + bytes);
  taken += bytes;
  return text;
}

/** An opaque id for users and windows: 16 random bytes, base64url. */
export function opaqueId(): string {
  return randomText(16);
}

export function sha256Hex(text: string): string {
  // The one-shot digest: a Hash object costs about three times as much for a short text.
  return hash('sha256', text, 'hex');
}

export const UUID_V4 = '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
export const uuidV4 = new RegExp(UUID_V4);
