import { describe, expect, it } from 'vitest';
import { colorRoles } from './colorRoles';
import { zelvorColorRoles } from './colorScheme';

describe('colour roles', () => {
  it.each(['light', 'dark'] as const)(
    'of the %s scheme match what the colour library generates from the seed',
    (scheme) => {
      // When this fails after a change of the seed, the overrides or the library, copy the
      // generated roles into colorRoles.ts.
      expect(colorRoles[scheme]).toEqual(zelvorColorRoles(scheme));
    },
  );

  it('take the error colour from the generated scheme: a red in both', () => {
    for (const roles of Object.values(colorRoles)) {
      const red = parseInt(roles.error.slice(1, 3), 16);
      const green = parseInt(roles.error.slice(3, 5), 16);
      expect(red).toBeGreaterThan(green * 1.4);
    }
  });
});
