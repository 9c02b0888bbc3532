import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { ReadStream } from 'node:fs';
import {
  codings,
  compress,
  compressible,
  decompress,
  filesBelow,
  isCompressedForm,
} from '../../../scripts/compressedForms';
import type { Coding } from '../../../scripts/compressedForms';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.crt': 'application/x-pem-file',
  '.pem': 'application/x-pem-file',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Files above this are sent as they are, without a validator, rather than read at start. */
const indexLimitBytes = 8 * 1024 * 1024;

export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

export interface StaticFile {
  realPath: string;
  size: number;
  contentType: string;
  /** A hashed output of the build: its name changes with its bytes, so caches may keep it. */
  immutable: boolean;
  /** Validator of the file's bytes; null for a file that changed since the server started. */
  etag: string | null;
  /** Its compressed forms by content coding; empty when none is smaller. */
  encoded: ReadonlyMap<Coding['name'], Buffer>;
}

interface Indexed {
  size: number;
  mtimeMs: number;
  etag: string;
  encoded: Map<Coding['name'], Buffer>;
}

/**
 * The names of the build's hashed files, from the build manifest that the bundler writes; a
 * folder without one (the repository's assets) has none, so all of it is revalidated.
 */
async function hashedFiles(rootReal: string): Promise<Set<string>> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(rootReal, '.vite', 'manifest.json'), 'utf8'));
  } catch {
    return new Set();
  }
  const names = new Set<string>();
  if (typeof manifest !== 'object' || manifest === null) return names;
  for (const chunk of Object.values(manifest as Record<string, unknown>)) {
    if (typeof chunk !== 'object' || chunk === null) continue;
    const { file, css, assets } = chunk as { file?: unknown; css?: unknown; assets?: unknown };
    for (const name of [file, ...(Array.isArray(css) ? css : []), ...(Array.isArray(assets) ? assets : [])])
      if (typeof name === 'string') names.add(join(rootReal, ...name.split('/')));
  }
  return names;
}

/** The compressed form of `bytes` that the build left beside the file, if it is one. */
async function formBeside(path: string, coding: Coding, bytes: Buffer): Promise<Buffer | null> {
  try {
    const packed = await readFile(path + coding.suffix);
    // A form from an older build of a file that was later changed would send other code.
    return (await decompress(coding.name, packed)).equals(bytes) ? packed : null;
  } catch {
    return null;
  }
}

async function indexFile(path: string, withForms: boolean): Promise<Indexed | null> {
  const info = await stat(path);
  if (info.size > indexLimitBytes) return null;
  const bytes = await readFile(path);
  const encoded = new Map<Coding['name'], Buffer>();
  if (withForms) {
    for (const coding of codings) {
      const packed = (await formBeside(path, coding, bytes)) ?? (await compress(coding.name, bytes, 'start'));
      if (packed.length < bytes.length) encoded.set(coding.name, packed);
    }
  }
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  return { size: info.size, mtimeMs: info.mtimeMs, etag, encoded };
}

/**
 * One folder that the server serves files from. Opening it reads every file once: their
 * validators and compressed forms are ready before the first request. A file that appears or
 * changes later is still served, from the disk, as it is.
 */
export class StaticFolder {
  private constructor(
    private readonly root: string,
    private readonly index: ReadonlyMap<string, Indexed>,
    private readonly hashed: ReadonlySet<string>,
  ) {}

  static async open(root: string): Promise<StaticFolder> {
    let rootReal: string;
    try {
      rootReal = await realpath(root);
    } catch {
      // Not built (yet): requests look again each time, as they always did.
      return new StaticFolder(root, new Map(), new Set());
    }
    const files = await filesBelow(rootReal).catch(() => [] as string[]);
    const names = new Set(files);
    const index = new Map<string, Indexed>();
    await Promise.all(
      files
        .filter((file) => !isCompressedForm(file, names))
        .map(async (file) => {
          const path = join(rootReal, ...file.split('/'));
          const entry = await indexFile(path, compressible(file)).catch(() => null);
          if (entry) index.set(path, entry);
        }),
    );
    return new StaticFolder(root, index, await hashedFiles(rootReal));
  }

  /**
   * The file that a URL path names below the root, or null. Only plain relative segments are
   * followed, and the real path (after links) must still lie inside the root, so a request can
   * never read outside the folder it is meant for.
   */
  async find(urlPath: string): Promise<StaticFile | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    const segments = decoded.split('/').filter((segment) => segment !== '');
    if (segments.length === 0) return null;
    if (
      segments.some(
        (s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0') || s.startsWith('.'),
      )
    ) {
      return null;
    }
    try {
      const rootReal = await realpath(this.root);
      const fileReal = await realpath(join(rootReal, ...segments));
      if (!fileReal.startsWith(rootReal + sep)) return null;
      const info = await stat(fileReal);
      if (!info.isFile()) return null;
      const indexed = this.index.get(fileReal);
      const current = indexed && indexed.size === info.size && indexed.mtimeMs === info.mtimeMs;
      return {
        realPath: fileReal,
        size: info.size,
        contentType: types[extname(fileReal).toLowerCase()] ?? 'application/octet-stream',
        immutable: this.hashed.has(fileReal),
        etag: current ? indexed.etag : null,
        encoded: current ? indexed.encoded : new Map(),
      };
    } catch {
      return null;
    }
  }
}

/**
 * The coding to send for an Accept-Encoding header: the acceptable one with the highest
 * quality, brotli before gzip on a tie; null for the file as it is.
 */
export function chooseCoding(
  header: string | undefined,
  available: Iterable<Coding['name']>,
): Coding['name'] | null {
  if (!header) return null;
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const parameter of parameters) {
      const match = /^q=([0-9.]+)$/.exec(parameter);
      if (match) q = Number(match[1]);
    }
    quality.set(name, Number.isFinite(q) ? q : 0);
  }
  let best: Coding['name'] | null = null;
  let bestQuality = 0;
  const offered = new Set(available);
  for (const coding of codings) {
    if (!offered.has(coding.name)) continue;
    const q = quality.get(coding.name) ?? quality.get('*') ?? 0;
    if (q > bestQuality) {
      best = coding.name;
      bestQuality = q;
    }
  }
  return best;
}

/** Whether an If-None-Match header names `etag` (weak comparison, as the header asks). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const strip = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || strip(tag) === etag);
}

export interface StaticAnswer {
  status: 200 | 304;
  headers: Record<string, string>;
  body: Buffer | ReadStream | null;
}

/** The answer for a file: its compressed form when the client takes one, or 304 if unchanged. */
export function staticAnswer(
  file: StaticFile,
  request: { acceptEncoding?: string; ifNoneMatch?: string },
): StaticAnswer {
  const coding = chooseCoding(request.acceptEncoding, file.encoded.keys());
  const headers: Record<string, string> = {
    'cache-control': file.immutable ? immutableCache : revalidate,
  };
  // A cache in between must not hand a brotli answer to a client that asked for none.
  if (file.encoded.size > 0) headers.vary = 'Accept-Encoding';
  const etag =
    file.etag === null
      ? null
      : coding === null
        ? file.etag
        : `${file.etag.slice(0, -1)}-${coding === 'br' ? 'br' : 'gz'}"`;
  if (etag !== null) {
    headers.etag = etag;
    if (etagMatches(request.ifNoneMatch, etag)) return { status: 304, headers, body: null };
  }
  headers['content-type'] = file.contentType;
  if (coding === null) {
    headers['content-length'] = String(file.size);
    return { status: 200, headers, body: createReadStream(file.realPath) };
  }
  const body = file.encoded.get(coding)!;
  headers['content-encoding'] = coding;
  headers['content-length'] = String(body.length);
  return { status: 200, headers, body };
}
