import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import subsetFont from 'subset-font';

// The app's title is the only text drawn in the title font, so the build ships the font with
// the title's letters alone: some 1.6 kB instead of 20 kB for the whole Latin set, which a new
// phone would otherwise fetch before the first screen and keep for offline starts.

/** The package's woff2 of the font, Latin, regular. */
const fullFont = (root: string) =>
  join(root, 'node_modules', '@fontsource', 'chewy', 'files', 'chewy-latin-400-normal.woff2');

/**
 * Writes the font cut down to the characters of `text` under `cacheDir` and gives its path; the
 * same text gives the same file, which is only written once.
 */
export async function titleFontFile(root: string, cacheDir: string, text: string): Promise<string> {
  const characters = [...new Set(text)].sort().join('');
  const font = await readFile(fullFont(root));
  const key = createHash('sha256').update(font).update(characters).digest('hex').slice(0, 12);
  const path = join(cacheDir, `title-font-${key}.woff2`);
  try {
    await readFile(path);
    return path;
  } catch {
    // Not made yet for this font and these letters.
  }
  const subset = await subsetFont(font, characters, { targetFormat: 'woff2' });
  await mkdir(cacheDir, { recursive: true });
  await writeFile(path, subset);
  return path;
}
