import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants, gunzip, gzip } from 'node:zlib';

// The app's files go out compressed, in forms made once: the build writes "name.br" and
// "name.gz" beside each file, and the server takes those (or makes what is missing when it
// starts), so no request ever waits for compression. The build and the server both take the
// codings and the list of text formats from here, so they agree on which forms exist.

/** A content coding the server offers, with the suffix of its file beside the original. */
export interface Coding {
  name: 'br' | 'gzip';
  suffix: string;
}

/** In the order the server prefers them: brotli is about a tenth smaller than gzip on our code. */
export const codings: readonly Coding[] = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** Text formats; images, fonts in woff and packages are compressed already. */
const compressibleExtensions = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.map',
  '.txt',
  '.crt',
  '.pem',
  '.wasm',
  '.ttf',
]);

export function compressible(fileName: string): boolean {
  return compressibleExtensions.has(extname(fileName).toLowerCase());
}

/** The build can take its time; a server that starts without the build's files should not. */
export type Effort = 'build' | 'start';

const brotli = promisify(brotliCompress);
const unbrotli = promisify(brotliDecompress);
const gzipped = promisify(gzip);
const gunzipped = promisify(gunzip);

export async function compress(coding: Coding['name'], bytes: Buffer, effort: Effort): Promise<Buffer> {
  if (coding === 'gzip') return gzipped(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      // 11 is about 7 % smaller than 9 on the app's largest chunk, and takes a second for it.
      [constants.BROTLI_PARAM_QUALITY]: effort === 'build' ? 11 : 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export async function decompress(coding: Coding['name'], bytes: Buffer): Promise<Buffer> {
  return coding === 'gzip' ? gunzipped(bytes) : unbrotli(bytes);
}

/** Regular files below `dir`, as paths relative to it; dot files and links are left out. */
export async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(join(dir, prefix), { withFileTypes: true });
  const found: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.name.startsWith('.')) continue;
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesBelow(dir, relative)));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

/** Whether `relative` is itself the compressed form of another file in the list. */
export function isCompressedForm(relative: string, files: ReadonlySet<string>): boolean {
  return codings.some(
    (coding) => relative.endsWith(coding.suffix) && files.has(relative.slice(0, -coding.suffix.length)),
  );
}

/**
 * The build step: writes the compressed forms of every text file below `dir` beside it. A form
 * that would not be smaller is not written, and the server then sends the file as it is.
 */
export async function precompressFolder(dir: string): Promise<void> {
  const files = (await filesBelow(dir)).filter((file) => compressible(file));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(join(dir, file));
      for (const coding of codings) {
        const packed = await compress(coding.name, bytes, 'build');
        const target = join(dir, file + coding.suffix);
        if (packed.length < bytes.length) await writeFile(target, packed);
        else await rm(target, { force: true });
      }
    }),
  );
}
