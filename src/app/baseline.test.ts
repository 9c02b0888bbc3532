import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colorRoles, completeGreen } from '../ui/theme/colorRoles';
import type { ColorRoles } from '../ui/theme/colorScheme';

const sheet = readFileSync(new URL('./baseline.css', import.meta.url), 'utf8');
const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');

/** `--zv-on-surface-variant` names the scheme's `onSurfaceVariant`. */
function roleName(variable: string): keyof ColorRoles {
  return variable.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()) as keyof ColorRoles;
}

describe('the style sheets’ colours', () => {
  it('are the two schemes’ colours, role by role', () => {
    const colours = [
      ...sheet.matchAll(/--zv-([a-z-]+):\s*light-dark\(\s*(#[0-9a-f]{6}),\s*(#[0-9a-f]{6})\s*\)\s*;/gi),
    ];
    expect(colours.length).toBeGreaterThan(5);
    for (const [, variable, light, dark] of colours) {
      if (variable === 'complete') {
        expect([light.toUpperCase(), dark.toUpperCase()]).toEqual([completeGreen.light, completeGreen.dark]);
        continue;
      }
      const role = roleName(variable);
      expect(colorRoles.light[role], `--zv-${variable}`).toBeDefined();
      expect([light.toUpperCase(), dark.toUpperCase()], `--zv-${variable}`).toEqual([
        colorRoles.light[role],
        colorRoles.dark[role],
      ]);
    }
  });

  it('give the page before any script its surface and its bar colour in both schemes', () => {
    const background = /background:\s*light-dark\((#[0-9a-f]{6}),\s*(#[0-9a-f]{6})\)/i.exec(page);
    expect(background?.slice(1).map((colour) => colour.toUpperCase())).toEqual([
      colorRoles.light.surface,
      colorRoles.dark.surface,
    ]);
    for (const scheme of ['light', 'dark'] as const) {
      const meta = new RegExp(
        `<meta name="theme-color" content="(#[0-9A-F]{6})" media="\\(prefers-color-scheme: ${scheme}\\)"`,
        'i',
      ).exec(page);
      // The system bar takes the app bar's colour.
      expect(meta?.[1].toUpperCase(), scheme).toBe(colorRoles[scheme].secondaryContainer);
    }
  });
});
