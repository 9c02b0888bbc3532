/*
 * Tests how the build cookie chooses which copy of the app a browser receives. The first group
 * feeds raw Cookie headers to `cookieBuild`; the second starts one server over two small builds in
 * a temporary folder and reads pages, bundles and the package from it. That server and folder are
 * shared by the whole second group, whose tests only read from them.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { cookieBuild } from './appBuilds';
import { startTestServer } from '../testing/testSupport';
import type { TestServer } from '../testing/testSupport';

describe('the build cookie', () => {
  // The value must be one to fifteen digits without a leading zero, so `02` and the sixteen-digit
  // number give null; fifteen digits still fit a JavaScript number exactly. The cookie's name is
  // compared whole after trimming, which is why `other_zelvor_build` does not count.
  it.each([
    [undefined, null],
    ['', null],
    ['zelvor_build=2', 2],
    ['theme=dark; zelvor_build=12; other=1', 12],
    [' zelvor_build = 3 ', 3],
    ['zelvor_build=0', null],
    ['zelvor_build=02', null],
    ['zelvor_build=2.5', null],
    ['zelvor_build=../dist', null],
    ['zelvor_build=1234567890123456', null],
    ['other_zelvor_build=2', null],
    ['zelvor_build', null],
  ])('reads %j as %j', (header, build) => {
    expect(cookieBuild(header)).toBe(build);
  });
});

describe('serving the build a browser has installed', () => {
  let dir: string;
  let t: TestServer;
  const newPackage = Buffer.from('the package of build 2, any bytes will do');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelvor-builds-'));
    // Each build's number is in its page title, its bundle's name and its bundle's text, so an
    // answer shows which folder it came from.
    for (const build of [1, 2]) {
      await mkdir(join(dir, `dist-${build}`, 'assets'), { recursive: true });
      await writeFile(
        join(dir, `dist-${build}`, 'index.html'),
        `<!doctype html><title>Build ${build}</title>`,
      );
      await writeFile(join(dir, `dist-${build}`, 'assets', `index-${build}.js`), `console.log(${build})`);
    }
    await writeFile(join(dir, 'zelvor.apk'), newPackage);
    // Build 1 is only the base folder and is not listed in `appBuilds`. A cookie naming 1
    // therefore finds no entry and reaches `dist-1` by the same fallback as an unknown 9.
    t = await startTestServer({
      appDir: join(dir, 'dist-1'),
      appBuilds: [{ build: 2, appDir: join(dir, 'dist-2') }],
      release: { version: '1.1.0', versionCode: 2, packageFile: join(dir, 'zelvor.apk') },
    });
  });
  afterAll(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = async (path: string, cookie?: string) => {
    // Leaves the header out altogether when no cookie is given, rather than sending an empty one.
    const headers: Record<string, string> = cookie === undefined ? {} : { cookie };
    const response = await fetch(new URL(path, t.server.url), { headers, dispatcher: t.agent });
    return { status: response.status, text: await response.text() };
  };

  it.each([
    ['no cookie', undefined, 'Build 1'],
    ['the newer build', 'zelvor_build=2', 'Build 2'],
    ['the base build itself', 'zelvor_build=1', 'Build 1'],
    ['a build it does not have', 'zelvor_build=9', 'Build 1'],
    ['a malformed value', 'zelvor_build=2x', 'Build 1'],
  ])('answers the page for %s', async (_case, cookie, title) => {
    // The two paths take different routes: `/` names `index.html` itself, while `/index.html` goes
    // through the wildcard route. Both must choose the same build.
    expect((await get('/', cookie)).text).toContain(`<title>${title}</title>`);
    expect((await get('/index.html', cookie)).text).toContain(`<title>${title}</title>`);
  });

  it("serves each build's bundles only to browsers on that build", async () => {
    expect(await get('/assets/index-2.js', 'zelvor_build=2')).toEqual({
      status: 200,
      text: 'console.log(2)',
    });
    // The file exists, but only in `dist-2`. A bundle missing from the chosen build is not
    // searched for in another one.
    expect((await get('/assets/index-2.js')).status).toBe(404);
    expect((await get('/assets/index-1.js', 'zelvor_build=2')).status).toBe(404);
    // The app's read-only assets are the same for every build.
    expect((await get('/assets/certificates/isrg-root-x1.crt', 'zelvor_build=2')).status).toBe(200);
  });

  it('describes the newer package, whichever build asks', async () => {
    // The release is configured apart from the builds, so a browser still on build 1 must learn of
    // version code 2 just as one on build 2 does.
    const asked: Record<string, string>[] = [{}, { cookie: 'zelvor_build=2' }];
    for (const headers of asked) {
      const descriptor = await t.request('GET', '/download/latest.json', { headers });
      expect(descriptor.body).toEqual({
        version: '1.1.0',
        version_code: 2,
        apk_path: '/download/zelvor.apk',
        sha256: createHash('sha256').update(newPackage).digest('hex'),
        size: newPackage.length,
      });
    }
    const response = await fetch(new URL('/download/zelvor.apk', t.server.url), { dispatcher: t.agent });
    expect(Buffer.from(await response.arrayBuffer()).equals(newPackage)).toBe(true);
  });
});
