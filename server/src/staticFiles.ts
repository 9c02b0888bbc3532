import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { ReadStream } from 'node:fs';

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

export interface StaticFile {
  stream: ReadStream;
  size: number;
  contentType: string;
}

/**
 * Opens the file that a URL path names below `root`, or null. Only plain relative segments are
 * followed, and the real path (after links) must still lie inside the root, so a request can
 * never read outside the folder it is meant for.
 */
export async function openStatic(root: string, urlPath: string): Promise<StaticFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) return null;
  if (
    segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0') || s.startsWith('.'))
  ) {
    return null;
  }
  try {
    const rootReal = await realpath(root);
    const fileReal = await realpath(join(rootReal, ...segments));
    if (!fileReal.startsWith(rootReal + sep)) return null;
    const info = await stat(fileReal);
    if (!info.isFile()) return null;
    return {
      stream: createReadStream(fileReal),
      size: info.size,
      contentType: types[extname(fileReal).toLowerCase()] ?? 'application/octet-stream',
    };
  } catch {
    return null;
  }
}
