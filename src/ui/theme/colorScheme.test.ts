import { describe, expect, it } from 'vitest';
import { colorRoles } from './colorRoles';
import { zelvorColorRoles } from './colorScheme';

describe('colour roles', () => {
  it('match what the colour library generates from the seed with our overrides', () => {
    // When this fails after a change of the seed, the overrides or the library, copy the
    // generated roles into colorRoles.ts.
    expect(colorRoles).toEqual(zelvorColorRoles());
  });

  it('take the error colour from the generated scheme: a red', () => {
    const red = parseInt(colorRoles.error.slice(1, 3), 16);
    const green = parseInt(colorRoles.error.slice(3, 5), 16);
    expect(red).toBeGreaterThan(green * 2);
  });
});
