/*
 * Checks that 500 ids from `randomUuid` are distinct and fit the same pattern that
 * `LanAvailability.request` demands of the app password before sending.
 */
import { describe, expect, it } from 'vitest';
import { randomUuid } from './randomId';

const appPasswordPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  it('gives distinct lower-case version-4 UUIDs', () => {
    const ids = Array.from({ length: 500 }, () => randomUuid());
    for (const id of ids) expect(id).toMatch(appPasswordPattern);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
