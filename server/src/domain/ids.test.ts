import { opaqueId, randomText } from './ids';

describe('random ids', () => {
  it('never repeat, across many refills of their pool, and carry the bytes they promise', () => {
    // A mix of 16 and 32 bytes reaches the end of the pool at an odd place now and then.
    const ids = Array.from({ length: 3000 }, (_, i) => (i % 3 === 0 ? randomText(32) : opaqueId()));
    expect(new Set(ids).size).toBe(ids.length);
    for (const [i, id] of ids.entries())
      expect(Buffer.from(id, 'base64url').length).toBe(i % 3 === 0 ? 32 : 16);
  });

  it('refuses a length the pool cannot give', () => {
    for (const bytes of [0, 4097, 1.5]) expect(() => randomText(bytes)).toThrow(RangeError);
  });
});
