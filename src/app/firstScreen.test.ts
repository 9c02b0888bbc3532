/*
 * Follows the static imports of source files as text, without running them, and checks which
 * packages the first screen pulls in. `packagesOf` walks from the entry files, using
 * `resolveSource` to turn relative names into paths, and the tests filter the names it collects.
 * One test expects the toolkit to turn up, which shows that an empty result elsewhere is not a
 * blind walk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const sourceRoot = fileURLToPath(new URL('..', import.meta.url));

// Static imports and re-exports; `import type` never reaches the bundle, `import()` is a chunk.
const staticImport = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

/**
 * Tries the name as written, then with `.ts` and `.tsx`; a style sheet matches none of these and
 * gives null, so it is not followed.
 */
function resolveSource(from: string, specifier: string): string | null {
  const base = join(dirname(from), specifier);
  return (
    ['', '.ts', '.tsx']
      .map((suffix) => base + suffix)
      .find((path) => /\.tsx?$/.test(path) && existsSync(path)) ?? null
  );
}

/** Every package the modules reached from `entries` through static imports ask for, with who asks. */
function packagesOf(entries: string[]): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    // Marked before its imports are visited, so modules that import each other do not loop.
    seen.add(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(staticImport)) {
      if (specifier.startsWith('.')) {
        const next = resolveSource(file, specifier);
        if (next !== null) visit(next);
      } else if (!packages.has(specifier)) {
        // Keeps the first importer found, for the failure message.
        packages.set(specifier, relative(sourceRoot, file));
      }
    }
  };
  for (const entry of entries) visit(join(sourceRoot, entry));
  return packages;
}

describe('the first screen', () => {
  it.each([
    ['a first start', ['app/main.tsx', 'username/UsernameSetup.tsx']],
    ['a later start', ['app/main.tsx', 'app/HomePages.tsx']],
  ])('of %s draws without the toolkit’s components and styling layers', (_start, entries) => {
    // Icon modules pass only with the `?light` suffix, which the lookahead exempts.
    const heavy = [...packagesOf(entries)]
      .filter(
        ([name]) =>
          /^@mui\/(material|system)|^@emotion\//.test(name) ||
          /^@mui\/icons-material\/(?!.*\?light$)/.test(name),
      )
      .map(([name, importer]) => `${name} (imported by ${importer})`);
    expect(heavy).toEqual([]);
  });

  it('is found by the check: the sheets that load later do use the toolkit', () => {
    const later = packagesOf(['matches/MatchesPage.tsx']);
    expect([...later.keys()].some((name) => name.startsWith('@mui/material'))).toBe(true);
  });
});
