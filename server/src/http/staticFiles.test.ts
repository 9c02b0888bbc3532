/*
 * Checks how built files are served: which compressed form goes out, which cache headers come with
 * it, and when a 304 is given. Most tests only read, so they share one server over a build
 * compressed in advance. The last group changes files on disk and therefore makes its own folder
 * and server for each test. Bodies are fetched as raw bytes by `get` and unpacked by `decoded`, so
 * the coding itself can be checked.
 */
import { mkdtemp, mkdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compress, precompressFolder } from '../../../scripts/compressedForms';
import { chooseCoding } from './staticFiles';
import { startTestServer } from '../testing/testSupport';
import type { TestServer } from '../testing/testSupport';

// A build as the bundler leaves it: hashed files named in its manifest, an entry page and a
// service worker that keep their names, and the repository's own assets beside them.
const code = `export const greeting = ${JSON.stringify('Hallo '.repeat(2000))};\n`;
/**
 * The repeated padding gives the page something to compress.
 */
const page = `<!doctype html><title>App</title>${'<!-- padding -->'.repeat(50)}`;
const terms = JSON.stringify({ reserved: Array.from({ length: 200 }, (_, i) => `name${i}`) });
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let dir: string;
let t: TestServer;

/**
 * Writes the build without compressed forms, so each caller decides whether to add them. The
 * manifest lists the two hashed files as outputs, while `index.html` is only a key in it and
 * `sw.js` is absent. The caching tests expect a long lifetime for the first two and `no-cache` for
 * the others.
 */
async function writeBuild(appDir: string): Promise<void> {
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await mkdir(join(appDir, '.vite'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), page);
  await writeFile(join(appDir, 'sw.js'), code);
  await writeFile(join(appDir, 'assets', 'index-Ab12Cd34.js'), code);
  await writeFile(join(appDir, 'assets', 'logo-Zz99Yy88.png'), png);
  await writeFile(
    join(appDir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'assets/index-Ab12Cd34.js', isEntry: true, assets: ['assets/logo-Zz99Yy88.png'] },
    }),
  );
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvor-static-'));
  await writeBuild(join(dir, 'dist'));
  // Has to run before the server starts, because the server reads the folder then. The terms file
  // below lies outside `dist` and gets no form here, so its compressed answer must come from the
  // server itself.
  await precompressFolder(join(dir, 'dist'));
  await mkdir(join(dir, 'assets', 'server'), { recursive: true });
  await writeFile(join(dir, 'assets', 'server', 'moderation_terms.json'), terms);
  // Both folders answer under `/assets/`: hashed files come from the build and `/assets/server/`
  // from the repository assets.
  t = await startTestServer({ appDir: join(dir, 'dist'), assetsDir: join(dir, 'assets'), moderation: null });
});
afterAll(async () => {
  await t.close();
  await rm(dir, { recursive: true, force: true });
});

/** A GET whose body comes back as the bytes on the wire, without decoding. */
async function get(server: TestServer, path: string, headers: Record<string, string> = {}) {
  const response = await server.agent.request({
    origin: new URL(server.server.url).origin,
    path,
    method: 'GET',
    headers,
  });
  const body = Buffer.from(await response.body.arrayBuffer());
  const header = (name: string) => {
    const value = response.headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  return { status: response.statusCode, body, header };
}

/**
 * With no coding the bytes are taken as plain text, so a body that was compressed but not labelled
 * fails the comparison.
 */
function decoded(body: Buffer, coding: string | undefined): string {
  if (coding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compressed files', () => {
  // At equal weight `br` wins, a higher `q` overrides that, and `q=0` forbids a coding. In
  // `*;q=0.5, br;q=0` the star covers only codings not named, so `br` is out and `gzip` is sent.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('for Accept-Encoding "%s" sends %s', async (acceptEncoding, coding) => {
    // A falsy value leaves the header out altogether.
    const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    const answer = await get(t, '/assets/index-Ab12Cd34.js', headers);
    expect(answer.status).toBe(200);
    expect(answer.header('content-encoding')).toBe(coding);
    // Expected on the plain answer too, or a shared cache could hand one client's form to another
    // that cannot read it.
    expect(answer.header('vary')).toBe('Accept-Encoding');
    expect(answer.header('content-length')).toBe(String(answer.body.length));
    expect(decoded(answer.body, coding)).toBe(code);
    // The script is about 12,000 characters of repeated text, so the compressed body must stay
    // below roughly 1,200 bytes.
    if (coding) expect(answer.body.length).toBeLessThan(code.length / 10);
  });

  it('sends the forms the build wrote, byte for byte', async () => {
    // Comparing with the file on disk is stricter than decoding, since a fresh compression could
    // yield the same text from different bytes.
    const onDisk = await readFile(join(dir, 'dist', 'assets', 'index-Ab12Cd34.js.br'));
    const answer = await get(t, '/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' });
    expect(answer.body.equals(onDisk)).toBe(true);
  });

  it('leaves images as they are', async () => {
    const answer = await get(t, '/assets/logo-Zz99Yy88.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.header('content-encoding')).toBeUndefined();
    // An image has a single form, so the answer does not depend on what the client accepts.
    expect(answer.header('vary')).toBeUndefined();
    expect(answer.body.equals(png)).toBe(true);
  });

  it('compresses the repository assets and the entry page too', async () => {
    for (const path of ['/', '/assets/server/moderation_terms.json', '/sw.js']) {
      const answer = await get(t, path, { 'accept-encoding': 'gzip, br' });
      expect([path, answer.header('content-encoding')]).toEqual([path, 'br']);
    }
    const index = await get(t, '/', { 'accept-encoding': 'br' });
    expect(decoded(index.body, 'br')).toBe(page);
    expect(index.header('content-security-policy')).toContain("script-src 'self'");
  });

  it('picks the best coding the client takes', () => {
    // The second argument lists the forms at hand. A client that takes only `br` when just `gzip`
    // exists gets `null`, and names and `Q` are matched without regard to case.
    expect(chooseCoding('gzip, br', ['gzip'])).toBe('gzip');
    expect(chooseCoding('br', ['gzip'])).toBeNull();
    expect(chooseCoding('BR;Q=0.9', ['br', 'gzip'])).toBe('br');
  });
});

describe('caching', () => {
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Zz99Yy88.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/server/moderation_terms.json', 'no-cache'],
  ])('%s: %s', async (path, cacheControl) => {
    expect((await get(t, path)).header('cache-control')).toBe(cacheControl);
  });

  it('answers an unchanged file with 304, per coding', async () => {
    const plain = await get(t, '/');
    const packed = await get(t, '/', { 'accept-encoding': 'br' });
    const plainTag = plain.header('etag')!;
    const packedTag = packed.header('etag')!;
    // The pattern allows no `W/` prefix, so the tag must be a strong one.
    expect(plainTag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(packedTag).not.toBe(plainTag);

    const again = await get(t, '/', { 'accept-encoding': 'br', 'if-none-match': packedTag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.header('etag')).toBe(packedTag);
    expect(again.header('cache-control')).toBe('no-cache');
    expect(again.header('vary')).toBe('Accept-Encoding');
    // The tag of the other form names other bytes.
    expect((await get(t, '/', { 'if-none-match': packedTag })).status).toBe(200);
    // The header may list several tags, and the `W/` mark is ignored in the comparison, so the
    // second entry matches.
    expect((await get(t, '/', { 'if-none-match': `"other", W/${plainTag}` })).status).toBe(304);
  });
});

describe('files that do not match what the server read at start', () => {
  // Started inside each test and not in `beforeEach`, so that a test can alter the folder before
  // the server reads it.
  let own: TestServer;
  let appDir: string;

  beforeEach(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'zelvor-static-own-'));
    await writeBuild(appDir);
  });
  afterEach(async () => {
    await own.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('ignores a compressed form of older bytes and makes its own', async () => {
    // The stale form is valid Brotli, so only a comparison with the current page can tell that it
    // is out of date.
    await writeFile(join(appDir, 'index.html.br'), await compress('br', Buffer.from('<p>old</p>'), 'start'));
    own = await startTestServer({ appDir, assetsDir: null });
    const answer = await get(own, '/', { 'accept-encoding': 'br' });
    expect(answer.header('content-encoding')).toBe('br');
    expect(decoded(answer.body, 'br')).toBe(page);
  });

  it('sends a file changed after the start as it is now, without a validator', async () => {
    own = await startTestServer({ appDir, assetsDir: null });
    const before = await get(own, '/', { 'accept-encoding': 'br' });
    const changed = '<!doctype html><title>Neu</title>';
    await writeFile(join(appDir, 'index.html'), changed);
    const info = await stat(join(appDir, 'index.html'));
    // Moves the modification time five seconds ahead, so the change shows even if both writes fall
    // within one clock step.
    await utimes(join(appDir, 'index.html'), info.atime, new Date(info.mtimeMs + 5000));
    // The old tag is sent along, and a 304 here would leave the client with the page from before
    // the change.
    const after = await get(own, '/', { 'accept-encoding': 'br', 'if-none-match': before.header('etag')! });
    expect(after.status).toBe(200);
    expect(after.header('content-encoding')).toBeUndefined();
    expect(after.header('etag')).toBeUndefined();
    expect(after.body.toString('utf8')).toBe(changed);
  });
});
