import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colorRoles } from '../ui/theme/colorRoles';

const sheet = readFileSync(new URL('./baseline.css', import.meta.url), 'utf8');

/** `--zv-on-surface-variant` names the scheme's `onSurfaceVariant`. */
function roleName(variable: string): string {
  return variable.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

describe('the style sheets’ colours', () => {
  it('are the scheme’s colours, role by role', () => {
    const colours = [...sheet.matchAll(/--zv-([a-z-]+):\s*(#[0-9a-f]{6})\s*;/gi)];
    expect(colours.length).toBeGreaterThan(5);
    for (const [, variable, value] of colours) {
      const role = roleName(variable) as keyof typeof colorRoles;
      expect(colorRoles[role], `--zv-${variable}`).toBeDefined();
      expect(value.toUpperCase(), `--zv-${variable}`).toBe(colorRoles[role].toUpperCase());
    }
  });
});
