/*
 * Runs the update service over real HTTPS against a local server, with a fake host behind the
 * method channel and Node's client and file system in place of the platform's. One server serves
 * all tests, while the reply, the host's answers, the recorded calls and the download directory
 * are set anew before each. A test sets the host's state first, then builds the service with
 * updates(), then acts. The recorded requests and host calls also let tests prove that something
 * was not sent or not asked.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException, HttpException, NetworkException, TimeoutException } from '../shared/exceptions';
import { PlatformException, setHostHandler } from '../host/methodChannel';
import { restoreAssets, startTestHttpsServer, trustTestCa } from '../serverClient/testing/testTls';
import type { TestHttpsServer } from '../serverClient/testing/testTls';
import { createNodeHttpClient } from '../serverClient/testing/nodeHttpClient';
import { nodePackageFileSystem } from '../host/testing/nodePackageFiles';
import { AppRelease } from './appRelease';
import { AppUpdates, acceptableUpdateServer } from './appUpdates';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

const channelName = 'de.zelvor/updates';
/**
 * 31 is odd, so the values run through all 256 bytes before repeating, which makes shifted or lost
 * bytes show up. The length gives four chunks of 50,000 in a chunked reply.
 */
const packageBytes = Buffer.from(Array.from({ length: 200_000 }, (_, index) => (index * 31) % 256));
const packageDigest = createHash('sha256').update(packageBytes).digest('hex');

let server: TestHttpsServer;
/**
 * Looked up again at each request, so a test can change the reply between two calls of the same
 * service.
 */
let route: Route;
let requests: { url: string; headers: IncomingMessage['headers'] }[];
let directory: string;
/**
 * Null plays a host that has no place to offer for the package.
 */
let downloadPath: string | null;
let hostCalls: { method: string; argument: unknown }[];
let hostState: Record<string, unknown>;
/**
 * May return a promise; the handler passes it on, which lets a test make verification slow.
 */
let verifyFile: (argument: { sha256: string; size: number }) => void;

/**
 * The given fields come last, so they replace a default or add a key such as padding. The defaults
 * describe packageBytes truthfully.
 */
function descriptor(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: '1.4.0',
    version_code: 12,
    apk_path: '/download/zelvor.apk',
    sha256: packageDigest,
    size: packageBytes.length,
    ...fields,
  });
}

function answer(status: number, body: string | Buffer, headers: Record<string, string> = {}): Route {
  // Extra headers win over the default content type. Tests that depend on an announced length pass
  // content-length themselves.
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(body);
  };
}

/** Sends `body` in several chunks without a content length (chunked transfer). */
function chunked(body: Buffer): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    // The last piece may be shorter, since subarray stops at the end: 200,001 bytes go out as four
    // chunks of 50,000 and one of a single byte.
    for (let offset = 0; offset < body.length; offset += 50_000)
      response.write(body.subarray(offset, offset + 50_000));
    response.end();
  };
}

/**
 * Matches what descriptor() announces. It reads server.url, so it can be called inside a test but
 * not in an it.each table, which is built before beforeAll has started the server.
 */
function release(size = packageBytes.length, sha256 = packageDigest): AppRelease {
  return new AppRelease('1.4.0', 12, new URL('/download/zelvor.apk', server.url), sha256, size);
}

/** The Node process's own transport and file system, where the app has the platform's. */
const nodeHost = { createClient: createNodeHttpClient, files: async () => nodePackageFileSystem() };

async function updates(options: Partial<Parameters<typeof AppUpdates.create>[0]> = {}): Promise<AppUpdates> {
  // The options come last so that a test can swap the file system or shorten a time limit. A test
  // that expects null must call AppUpdates.create directly, because null is an error here.
  const service = await AppUpdates.create({ server: server.url.href, ...nodeHost, ...options });
  if (!service) throw new Error('no update service');
  return service;
}

beforeAll(async () => {
  server = await startTestHttpsServer((request, response) => {
    // Recorded before the route runs, so a request that is never answered still counts.
    requests.push({ url: request.url ?? '', headers: request.headers });
    route(request, response);
  });
  trustTestCa(server.ca);
});

afterAll(async () => {
  restoreAssets();
  await server.close();
});

beforeEach(() => {
  requests = [];
  // A test that sets no route gets a refusal instead of the previous test's reply.
  route = answer(404, '{}');
  directory = mkdtempSync(join(tmpdir(), 'zelvor-updates-'));
  // This just names the file; nothing is created here.
  downloadPath = join(directory, 'update.apk');
  hostCalls = [];
  // One below the descriptor's build 12, so by default there is an update to offer.
  hostState = { version: '1.3.0', build: 11 };
  // The fake host checks the file as a real one would: size and digest of what is on disk.
  verifyFile = ({ sha256, size }) => {
    // Reads the disk at the moment of the call, so the package must be completely written before
    // the service asks for verification.
    const bytes = readFileSync(downloadPath as string);
    if (bytes.length !== size || createHash('sha256').update(bytes).digest('hex') !== sha256) {
      throw new PlatformException('verification_failed');
    }
  };
  // The handler reads the shared variables at call time, so changing one takes effect without
  // installing a new handler. Calls are recorded before they are answered, which keeps failed ones
  // in the list.
  setHostHandler(channelName, (method, argument) => {
    hostCalls.push({ method, argument });
    switch (method) {
      case 'state':
        return hostState;
      case 'downloadPath':
        return downloadPath;
      case 'verify':
        return verifyFile(argument as { sha256: string; size: number });
      case 'canInstall':
        // Null is not true, so the service reports that installing is not permitted.
        return null;
      default:
        return null;
    }
  });
});

afterEach(() => {
  setHostHandler(channelName, null);
  rmSync(directory, { recursive: true, force: true });
});

describe('AppUpdates.create', () => {
  it('reads version, build and the decline from the host', async () => {
    hostState = { version: '2.0.1', build: 40, automatic_prompts_disabled: true };
    const service = await updates();
    expect([service.version, service.build, service.automaticPromptsDisabled]).toEqual(['2.0.1', 40, true]);
  });

  it.each([['true'], [1], [null]])('counts only the boolean true as declined, not %s', async (value) => {
    hostState = { version: '2.0.1', build: 40, automatic_prompts_disabled: value };
    expect((await updates()).automaticPromptsDisabled).toBe(false);
  });

  // A lone "?" or "#" leaves search and hash empty on a parsed URL, although href keeps the
  // character. Those two rows fail if the check looks at the fields alone.
  it.each([
    'http://127.0.0.1:8443/',
    'https://127.0.0.1:8443/api',
    'https://127.0.0.1:8443/?mode=test',
    'https://127.0.0.1:8443/?',
    'https://127.0.0.1:8443/#top',
    'https://127.0.0.1:8443/#',
    'https://user@127.0.0.1:8443/',
    'kein Server',
    '',
  ])('gives no service for the address %j', async (address) => {
    expect(await AppUpdates.create({ server: address, ...nodeHost })).toBeNull();
    // The address is judged before the host is asked anything.
    expect(hostCalls).toEqual([]);
  });

  it('accepts a bare origin with or without the slash', () => {
    expect(acceptableUpdateServer('https://zelvora.example')?.href).toBe('https://zelvora.example/');
    expect(acceptableUpdateServer('https://[::1]:9/')).not.toBeNull();
  });

  // A missing or failing host means no service, not a rejection. An answer of the wrong shape is
  // treated differently, as the next test shows.
  it('gives no service when the host lacks the channel or fails', async () => {
    setHostHandler(channelName, null);
    expect(await AppUpdates.create({ server: server.url.href, ...nodeHost })).toBeNull();
    setHostHandler(channelName, () => {
      throw new PlatformException('unavailable');
    });
    expect(await AppUpdates.create({ server: server.url.href, ...nodeHost })).toBeNull();
  });

  it('lets a host answer of the wrong shape through as a fault', async () => {
    hostState = { version: '1.0.0', build: '11' };
    await expect(AppUpdates.create({ server: server.url.href, ...nodeHost })).rejects.toThrow(TypeError);
  });
});

describe('AppUpdates.check', () => {
  it('offers a newer build without sending credentials', async () => {
    route = answer(200, descriptor());
    const found = await (await updates()).check();
    // Equality covers the package URL too, so the path must have been resolved against this
    // server's address and port.
    expect(found).toEqual(release());
    expect(requests.map((request) => request.url)).toEqual(['/download/latest.json']);
    expect(requests[0].headers.authorization).toBeUndefined();
    await server.waitForNoConnections();
  });

  // The offered build is 12, so 12 and 13 are both not older. The version names point the other
  // way, 9.9.9 against 0.0.1, and would produce an offer if they were compared.
  it.each([
    [12, 'the same build'],
    [13, 'a newer installed build'],
  ])('gives none for %s (%s), whatever the version names say', async (build) => {
    hostState = { version: '0.0.1', build };
    route = answer(200, descriptor({ version: '9.9.9' }));
    expect(await (await updates()).check()).toBeNull();
  });

  it('sends nothing for a declined automatic check, but a manual one still asks', async () => {
    hostState = { version: '1.3.0', build: 11, automatic_prompts_disabled: true };
    route = answer(200, descriptor());
    const service = await updates();
    // True marks the check as automatic. The single request counted at the end therefore belongs
    // to the manual check.
    expect(await service.check(true)).toBeNull();
    expect(requests).toEqual([]);
    expect(await service.check(false)).not.toBeNull();
    expect(requests).toHaveLength(1);
  });

  it('stops asking automatically once declined', async () => {
    route = answer(200, descriptor());
    const service = await updates();
    // The fake host does not change its state on "decline", so the null below comes from what the
    // service itself remembers.
    await service.declineAutomaticPrompts();
    expect(hostCalls.map((call) => call.method)).toContain('decline');
    expect(await service.check(true)).toBeNull();
    expect(requests).toEqual([]);
  });

  // The 404 and the redirect carry a valid descriptor, so the status alone must refuse them. The
  // redirect points at the same path, and following it would show up as a second request.
  it.each([
    [answer(404, descriptor()), 'a 404'],
    [answer(204, ''), 'a 204'],
    [answer(302, descriptor(), { location: '/download/latest.json' }), 'a redirect'],
  ])('fails with "Update check failed" on %s', async (handler) => {
    route = handler;
    const failure = (await updates()).check().catch((error: unknown) => error);
    expect(await failure).toEqual(new HttpException('Update check failed'));
    expect(requests).toHaveLength(1);
  });

  it('reads a descriptor of exactly 16384 bytes and refuses one byte more', async () => {
    const base = descriptor({ padding: '' });
    // The base already holds the empty padding field, and each "x" adds exactly one byte, so the
    // difference fills the text to the limit.
    const exact = descriptor({ padding: 'x'.repeat(16_384 - Buffer.byteLength(base)) });
    expect(Buffer.byteLength(exact)).toBe(16_384);
    route = answer(200, exact);
    const service = await updates();
    expect(await service.check()).not.toBeNull();

    // A trailing space keeps the JSON valid, so the size is the one thing left to refuse.
    route = answer(200, `${exact} `);
    await expect(service.check()).rejects.toEqual(new FormatException('Release too large'));
  });

  it('stops reading an endless descriptor at the cap', async () => {
    route = (_request, response) => {
      response.writeHead(200);
      // Four writes make 16,384 bytes, just the limit, and the fifth goes over it. The timer stops
      // when the response closes, so the test also needs the service to drop the connection.
      const timer = setInterval(() => response.write('x'.repeat(4096)), 1);
      response.on('close', () => clearInterval(timer));
    };
    await expect((await updates()).check()).rejects.toThrow('Release too large');
    await server.waitForNoConnections();
  });

  // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue. The byte order mark stands
  // before otherwise valid JSON, so a decoder that silently strips it would let that row pass.
  it.each([
    [Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'malformed UTF-8'],
    [Buffer.from('{"version": '), 'truncated JSON'],
    [Buffer.from(`\ufeff${descriptor()}`), 'a byte order mark'],
  ])('fails with a format error for %s', async (body, _label) => {
    route = answer(200, body);
    await expect((await updates()).check()).rejects.toBeInstanceOf(FormatException);
  });

  it('refuses a descriptor that breaks a rule', async () => {
    // JSON.stringify would write 12.0 as 12, so 2.5 holds the place until the text is replaced.
    // The value equals a valid build; its spelling is what breaks the rule.
    route = answer(200, descriptor({ version_code: 2.5 }).replace('2.5', '12.0'));
    await expect((await updates()).check()).rejects.toThrow('Invalid release');
  });

  it('gives up after its time limit and drops the connection', async () => {
    // Never answers, which leaves the service's own time limit as the way out.
    route = () => undefined;
    const service = await updates({ checkTimeoutMs: 200 });
    await expect(service.check()).rejects.toBeInstanceOf(TimeoutException);
    await server.waitForNoConnections();
  });
});

describe('AppUpdates.download', () => {
  it('writes the package, reports progress and has the host verify it', async () => {
    route = chunked(packageBytes);
    const progress: number[] = [];
    await (await updates()).download(release(), (fraction) => progress.push(fraction));

    expect(readFileSync(downloadPath as string).equals(packageBytes)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // Compares with a sorted copy, because sort works in place: the fractions may repeat but must
    // not fall.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(hostCalls.find((call) => call.method === 'verify')?.argument).toEqual({
      sha256: packageDigest,
      build: 12,
      size: packageBytes.length,
    });
    expect(requests[0].headers.authorization).toBeUndefined();
  });

  it('empties an existing file before writing', async () => {
    // Twice the package's length, so writing over it without emptying it first would leave 200,000
    // old bytes at the end.
    writeFileSync(downloadPath as string, Buffer.alloc(packageBytes.length * 2, 7));
    route = answer(200, packageBytes, { 'content-length': String(packageBytes.length) });
    await (await updates()).download(release(), () => undefined);
    expect(readFileSync(downloadPath as string).equals(packageBytes)).toBe(true);
  });

  // The chunked rows announce no length, so a byte too many or too few shows up while reading. The
  // damaged package keeps its size and differs in the digest alone; Buffer.from copies it first,
  // so the shared bytes stay intact for other tests.
  it.each([
    [answer(404, 'nicht da'), new HttpException('APK unavailable'), 'a 404'],
    [
      answer(302, '', { location: '/elsewhere.apk' }),
      new HttpException('APK unavailable'),
      'a redirect, which is not followed',
    ],
    [
      answer(200, packageBytes.subarray(1), { 'content-length': String(packageBytes.length - 1) }),
      new HttpException('APK unavailable'),
      'an announced length one short',
    ],
    [
      chunked(Buffer.concat([packageBytes, Buffer.from([0])])),
      new FormatException('APK too large'),
      'one byte more',
    ],
    [chunked(packageBytes.subarray(0, -1)), new FormatException('APK incomplete'), 'one byte less'],
    [
      chunked(Buffer.from(packageBytes).fill(0, 0, 10)),
      new PlatformException('verification_failed'),
      'a damaged package',
    ],
  ])('fails and leaves no file for %s', async (handler, expected) => {
    route = handler;
    const progress: number[] = [];
    const failure = await (
      await updates()
    )
      .download(release(), (fraction) => progress.push(fraction))
      .catch((error: unknown) => error);
    expect(failure).toEqual(expected);
    expect(existsSync(downloadPath as string)).toBe(false);
    // Holds for the surplus byte as well: it must not be reported as more than the whole.
    expect(progress.every((fraction) => fraction <= 1)).toBe(true);
    await server.waitForNoConnections();
  });

  it('refuses a wrong announced length before writing a byte', async () => {
    // The server truthfully announces 200,000 bytes while the release expects 200,001. Empty
    // progress and no "verify" call show that the download ended at the headers.
    route = answer(200, packageBytes, { 'content-length': String(packageBytes.length) });
    const progress: number[] = [];
    await expect(
      (await updates()).download(release(packageBytes.length + 1), (f) => progress.push(f)),
    ).rejects.toThrow('APK unavailable');
    expect(progress).toEqual([]);
    expect(hostCalls.map((call) => call.method)).not.toContain('verify');
  });

  it('fails without a download path and sends nothing', async () => {
    downloadPath = null;
    await expect((await updates()).download(release(), () => undefined)).rejects.toEqual(
      new FormatException('Download path unavailable'),
    );
    // The path is fetched from the host before the server is contacted.
    expect(requests).toEqual([]);
  });

  it('fails like the network when the file code cannot be fetched, and sends nothing', async () => {
    // Imitates a lazily loaded module that fails to arrive. The service must turn this TypeError
    // into a network failure and load the file code before it sends a request.
    const unreachable = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const service = await updates({ files: unreachable });
    await expect(service.download(release(), () => undefined)).rejects.toBeInstanceOf(NetworkException);
    expect(requests).toEqual([]);
  });

  it('deletes the partial file when the time limit ends the download', async () => {
    route = (_request, response) => {
      response.writeHead(200, { 'content-length': String(packageBytes.length) });
      // Sends 1,000 of the announced 200,000 bytes and then stays silent without ending the
      // response, so a partial file exists when the limit strikes.
      response.write(packageBytes.subarray(0, 1000));
    };
    const service = await updates({ downloadTimeoutMs: 300 });
    await expect(service.download(release(), () => undefined)).rejects.toBeInstanceOf(TimeoutException);
    expect(existsSync(downloadPath as string)).toBe(false);
    await server.waitForNoConnections();
  });

  it('deletes the file when the verification outlasts the time limit', async () => {
    route = chunked(packageBytes);
    verifyFile = () => new Promise((resolve) => setTimeout(resolve, 600));
    const service = await updates({ downloadTimeoutMs: 300 });
    await expect(service.download(release(), () => undefined)).rejects.toBeInstanceOf(TimeoutException);
    // The limit ends the download after 300 ms, and 400 more pass the 600 ms verification. The
    // file is looked for after that late answer, so keep the sum above the verification time when
    // changing these numbers.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(existsSync(downloadPath as string)).toBe(false);
  });
});

describe('installing', () => {
  it('passes the release to the host and reads the permission', async () => {
    const service = await updates();
    expect(await service.canInstall()).toBe(false);
    // The new handler adds to the same list, so the last two entries are the install and
    // permission calls made below.
    setHostHandler(channelName, (method, argument) => {
      hostCalls.push({ method, argument });
      return method === 'canInstall' ? true : null;
    });
    expect(await service.canInstall()).toBe(true);
    await service.install(release());
    await service.openInstallPermission();
    expect(hostCalls.slice(-2)).toEqual([
      { method: 'install', argument: { sha256: packageDigest, build: 12, size: packageBytes.length } },
      { method: 'permission', argument: undefined },
    ]);
  });

  it('passes host failures on', async () => {
    const service = await updates();
    // Installed after the service exists, because create gives null on a failing host and
    // updates() would throw before install is reached.
    setHostHandler(channelName, () => {
      throw new PlatformException('install_failed');
    });
    await expect(service.install(release())).rejects.toBeInstanceOf(PlatformException);
  });
});
