/*
 * Checks over real connections what the server hands out as files: the package, the picture, its
 * own pages, the built app and the shared assets. One temporary folder is written before all tests
 * and only read by them, while each test gets its own server in `t`. The last group starts a
 * server without a release or a picture to cover the empty answers.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPassword, startTestServer } from '../testing/testSupport';
import type { TestServer } from '../testing/testSupport';

/**
 * Each test must have a server here by its end, because the shared `afterEach` closes whatever it
 * holds.
 */
let t: TestServer;
let dir: string;
const apk = Buffer.from('PK\u0003\u0004 not really a package, but bytes all the same');
/**
 * Sixteen bytes are enough: the route sets the content type itself and does not look into the
 * file.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvor-files-'));
  await writeFile(join(dir, 'zelvor.apk'), apk);
  await writeFile(join(dir, 'picture.png'), png);
  await mkdir(join(dir, 'dist', 'assets'), { recursive: true });
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>App</title>');
  await writeFile(join(dir, 'dist', 'assets', 'index-abc.js'), 'console.log(1)');
  // Lies beside `dist`, not in it, so no request may return it. The link on the next line gives it
  // a name inside the served folder, to show that a link does not lead out.
  await writeFile(join(dir, 'secret.txt'), 'secret');
  await symlink(join(dir, 'secret.txt'), join(dir, 'dist', 'link.txt'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await t.close();
});

describe('downloads, pages and the app', () => {
  beforeEach(async () => {
    t = await startTestServer({
      release: { version: '1.2.3-beta.1', versionCode: 7, packageFile: join(dir, 'zelvor.apk') },
      creative: { id: 'probe', description: 'Ein Testbild', imageFile: join(dir, 'picture.png') },
      appDir: join(dir, 'dist'),
    });
  });

  it('describes the package it serves', async () => {
    const descriptor = await t.request('GET', '/download/latest.json');
    expect(descriptor.body).toEqual({
      version: '1.2.3-beta.1',
      version_code: 7,
      apk_path: '/download/zelvor.apk',
      sha256: createHash('sha256').update(apk).digest('hex'),
      size: apk.length,
    });
    // The raw bytes and headers matter here, so the download uses `fetch` directly, with the test
    // server's own agent.
    const { fetch } = await import('undici');
    const response = await fetch(new URL('/download/zelvor.apk', t.server.url), { dispatcher: t.agent });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(apk.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(apk)).toBe(true);
  });

  it('offers the picture by its path under /v1/images/', async () => {
    const answer = await t.request('GET', '/v1/creative', { password: newPassword() });
    expect(answer.body).toEqual({
      creative: { id: 'probe', image_path: '/v1/images/probe.png', description: 'Ein Testbild' },
    });
    const { fetch } = await import('undici');
    // Sent without a password: the picture is public, although the description that leads to it is
    // not.
    const image = await fetch(new URL('/v1/images/probe.png', t.server.url), { dispatcher: t.agent });
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).equals(png)).toBe(true);
    // Also without a password, so 404 rather than 401 shows that this route asks for no user.
    expect((await t.request('GET', '/v1/images/other.png')).status).toBe(404);
    expect((await t.request('GET', '/v1/creative')).status).toBe(401);
  });

  it('serves the German pages with a strict policy', async () => {
    for (const path of ['/info/', '/download/']) {
      const { fetch } = await import('undici');
      const response = await fetch(new URL(path, t.server.url), { dispatcher: t.agent });
      const html = await response.text();
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const policy = response.headers.get('content-security-policy') ?? '';
      for (const part of [
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "default-src 'none'",
      ]) {
        expect(policy).toContain(part);
      }
      // Stricter than the app's own page, whose policy allows inline styles.
      expect(policy).not.toContain('unsafe-inline');
      expect(html).not.toContain('<script');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      if (path === '/info/')
        for (const id of ['datenschutz', 'impressum', 'regeln']) expect(html).toContain(`id="${id}"`);
      else expect(html).toContain('href="/download/zelvor.apk"');
    }
  });

  it('serves the built app and the assets, and nothing outside them', async () => {
    const { fetch } = await import('undici');
    const get = (path: string) => fetch(new URL(path, t.server.url), { dispatcher: t.agent });
    const index = await get('/');
    expect(await index.text()).toContain('<title>App</title>');
    const policy = index.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect((await get('/assets/index-abc.js')).status).toBe(200);
    // The `dist` folder written above has no `server` folder, so this file can only come from the
    // assets folder, which is tried first. `index-abc.js` takes the opposite way: it is found in
    // the app folder after the assets folder has been tried.
    const terms = await get('/assets/server/moderation_terms.json');
    expect(terms.status).toBe(200);
    expect(await terms.json()).toHaveProperty('reserved');
    expect((await get('/assets/certificates/isrg-root-x1.crt')).status).toBe(200);
    // Each of these must end in the same plain 404, whatever the reason. In
    // `..%2f..%2fpackage.json` the slashes stay encoded when the URL is built, so the dots reach
    // the server instead of being resolved by the client.
    for (const path of [
      '/link.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fpackage.json',
      '/.hidden',
      '/nothing',
    ]) {
      const response = await get(path);
      // The path is compared along with the status so that a failure names the path it concerns.
      expect([path, response.status]).toEqual([path, 404]);
      expect(await response.json()).toEqual({ error: 'not_found' });
    }
  });
});

describe('without a package or a picture', () => {
  it('answers not found', async () => {
    // The two absences look different to a client: no package is a 404, while no picture is a
    // normal answer holding null.
    t = await startTestServer({ release: null, creative: null });
    expect((await t.request('GET', '/download/latest.json')).status).toBe(404);
    expect((await t.request('GET', '/v1/creative', { password: newPassword() })).body).toEqual({
      creative: null,
    });
  });
});
