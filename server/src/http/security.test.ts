/*
 * Starts a server over a folder of small fixtures and checks its answers for the security policy,
 * the shared headers and bare error bodies, and its log, database and pushes for leaked secrets.
 * The folder is written once and shared, while each test gets a fresh server, log and `target`.
 * Tests talk through `send`, which reads `target` at each call, so a test that starts another
 * server must move `target` before sending. Two tests go round `send` for answers it cannot fetch:
 * an endless stream and a reply to bytes that are not HTTP.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { readFile } from 'node:fs/promises';
import { Agent, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import {
  availability,
  newPassword,
  sqliteDatabaseOf,
  startServerProcess,
  startTestServer,
} from '../testing/testSupport';
import type { TestServer } from '../testing/testSupport';
import { securityHeaders } from './securityHeaders';

let dir: string;
/**
 * Replaced before each test. A test that closes this server and starts another must assign it
 * here, so that `afterEach` closes the new one.
 */
let t: TestServer;
let logLines: string[];
/** Where `send` goes: the in-process server unless a test points it elsewhere. */
let target: { url: string; agent: Dispatcher };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvor-security-'));
  await writeFile(join(dir, 'zelvor.apk'), Buffer.from('PK\u0003\u0004 package bytes'));
  await writeFile(join(dir, 'picture.png'), Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
  await mkdir(join(dir, 'dist', 'assets'), { recursive: true });
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>App</title>');
  await writeFile(join(dir, 'dist', 'help.html'), '<!doctype html><title>Hilfe</title>');
  await writeFile(join(dir, 'dist', 'assets', 'index-abc.js'), 'console.log(1)');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  logLines = [];
  t = await startTestServer({
    release: { version: '1.0.0', versionCode: 1, packageFile: join(dir, 'zelvor.apk') },
    creative: { id: 'probe', description: 'Ein Testbild', imageFile: join(dir, 'picture.png') },
    appDir: join(dir, 'dist'),
    // The callback looks up `logLines` at each call, so lines go to the array of the running test
    // and not to one captured at the start.
    log: (line) => logLines.push(line),
  });
  // Set again for each test, because some tests leave `target` pointing at a server that is gone
  // by the time they end.
  target = { url: t.server.url, agent: t.agent };
});
afterEach(async () => {
  await t.close();
});

/**
 * An answer read to its end. Header names are in lower case, as undici gives them, and a header
 * sent more than once may come as an array.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Sends one request to `target` and reads the whole answer. `authorization` wins over `password`,
 * so a test can send a header that is not a plain Bearer password. Redirects are not followed,
 * which lets a 301 be checked as an answer of its own.
 */
async function send(
  method: string,
  path: string,
  options: { password?: string; authorization?: string; body?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.password) headers.authorization = `Bearer ${options.password}`;
  if (options.authorization) headers.authorization = options.authorization;
  let body: string | undefined;
  if (options.body !== undefined) {
    // A string goes out untouched, which is how tests send broken JSON: `'{'` stays one brace,
    // while the object `{}` becomes the valid text `{}`.
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  // Resolving against the base keeps a malformed escape such as `/v1/%zz` as it is, so the server
  // gets to see it.
  const response = await undiciRequest(new URL(path, target.url), {
    method: method as 'GET',
    headers,
    body,
    dispatcher: target.agent,
  });
  return { status: response.statusCode, headers: response.headers, text: await response.body.text() };
}

/** The directives of a policy, by name. */
function directives(policy: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A closing semicolon leaves an empty last part, which has no name and is skipped. For
    // example, `default-src 'none'; base-uri 'none';` gives two entries.
    if (name) found.set(name.toLowerCase(), values);
  }
  return found;
}

describe('content security policy', () => {
  it('allows no inline script, plug-ins, base changes or framing on any page', async () => {
    for (const path of ['/info/', '/download/', '/', '/index.html', '/help.html']) {
      const reply = await send('GET', path);
      // The path is part of the compared value so that a failure inside the loop names the page.
      // The other loops here do the same.
      expect([path, reply.status, String(reply.headers['content-type'])]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
      ]);
      const policy = directives(String(reply.headers['content-security-policy'] ?? ''));
      // Without script-src, default-src decides what scripts may run.
      const scripts = policy.get('script-src') ?? policy.get('default-src');
      expect(scripts, path).toBeDefined();
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(scripts).not.toContain("'unsafe-eval'");
      expect(scripts?.some((source) => source === '*' || source.endsWith(':'))).toBe(false);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      // The server's own pages need no script at all.
      if (path === '/info/' || path === '/download/')
        expect(reply.text).not.toMatch(/<script|\son\w+=|javascript:/i);
    }
  });
});

/** The headers of `securityHeaders` that an answer lacks or gets wrong. */
function missingHeaders(headers: Record<string, string | string[] | undefined>): string[] {
  // The comparison is strict, so a header sent twice and read as an array counts as wrong. An
  // empty result means that the whole table arrived. Names in `securityHeaders` must stay in lower
  // case to match the keys undici returns.
  return Object.entries(securityHeaders)
    .filter(([name, value]) => headers[name] !== value)
    .map(([name]) => name);
}

describe('security headers', () => {
  it('go on every kind of answer: HSTS, no sniffing, no framing, no referrer', async () => {
    const password = newPassword();
    await send('POST', '/v1/availability', { password, body: availability() });
    // The awaits inside the array run one after another, in the order written. The names label
    // failures, and `push address` is also looked up further down for its token.
    const replies: [string, Reply][] = [
      ['json', await send('GET', '/v1/matches', { password })],
      ['unauthorized', await send('GET', '/v1/matches')],
      ['invalid', await send('PUT', '/v1/blocks', { password, body: '{' })],
      ['not found', await send('GET', '/v1/nothing', { password })],
      [
        'refusal',
        await send('POST', '/v1/messages', {
          password,
          body: { message_id: randomUUID(), recipient_id: 'x', body: 'Hallo' },
        }),
      ],
      ['head', await send('HEAD', '/v1/matches', { password })],
      ['page', await send('GET', '/info/')],
      ['redirect', await send('GET', '/info')],
      ['app', await send('GET', '/')],
      ['script', await send('GET', '/assets/index-abc.js')],
      ['asset', await send('GET', '/assets/server/moderation_terms.json')],
      ['certificate', await send('GET', '/assets/certificates/isrg-root-x1.crt')],
      ['picture', await send('GET', '/v1/images/probe.png')],
      ['descriptor', await send('GET', '/download/latest.json')],
      ['package', await send('GET', '/download/zelvor.apk')],
      ['push address', await send('POST', '/push/v1/tokens', { password, body: {} })],
      ['bad address', await send('GET', '/v1/%zz')],
    ];
    for (const [name, reply] of replies) expect([name, missingHeaders(reply.headers)]).toEqual([name, []]);
    // At least eight digits means 10,000,000 seconds or more, about 115 days. The present value,
    // 63072000, has exactly eight.
    expect(securityHeaders['strict-transport-security']).toMatch(/^max-age=\d{8,}/);
    // The table reaches every kind of status the server gives, not only successes.
    expect(new Set(replies.map(([, reply]) => reply.status))).toEqual(
      new Set([200, 301, 400, 401, 404, 409]),
    );

    // The push stream is written by hand, past Fastify's hooks.
    const token = JSON.parse(replies.find(([name]) => name === 'push address')![1].text).token as string;
    // The stream stays open after its headers, so the test has to end it by aborting once they are
    // checked.
    const controller = new AbortController();
    const stream = await undiciRequest(new URL('/push/v1/stream', t.server.url), {
      headers: { authorization: `Bearer ${token}` },
      dispatcher: t.agent,
      signal: controller.signal,
    });
    expect(stream.statusCode).toBe(200);
    expect(missingHeaders(stream.headers)).toEqual([]);
    controller.abort();
    // Aborting makes the pending body reject. That is the expected end here, so the error is
    // swallowed.
    await stream.body.text().catch(() => undefined);

    // A request Node cannot parse is answered on the socket.
    const raw = await new Promise<string>((resolve, reject) => {
      // An HTTP client would refuse to send a malformed request, so this one is written straight
      // to a TLS socket. The connection goes to the IP address, while the certificate is checked
      // against `localhost`.
      const socket = connect({
        host: '127.0.0.1',
        port: t.server.port,
        ca: t.server.caCertPem,
        servername: 'localhost',
      });
      let answer = '';
      socket.once('secureConnect', () => socket.write('NOT HTTP\r\n\r\n'));
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      // The promise settles only when the connection closes, so the server has to hang up after
      // its answer or the test times out. On a failure `error` comes before `close`, so the
      // rejection wins.
      socket.once('close', () => resolve(answer));
      socket.once('error', reject);
    });
    // This answer is raw text with no parsed headers, so both sides are put in lower case and each
    // `name: value` is searched for as a whole.
    for (const [name, value] of Object.entries(securityHeaders))
      expect(raw.toLowerCase()).toContain(`${name}: ${value}`.toLowerCase());
  });

  it('also on a rate-limited answer', async () => {
    await t.close();
    // With one token and no refill, the first request uses up the allowance and the second is
    // refused, however much time passes between them.
    t = await startTestServer({ rateLimit: { capacity: 1, refillPerSecond: 0 } });
    target = { url: t.server.url, agent: t.agent };
    const password = newPassword();
    await send('GET', '/v1/matches', { password });
    const limited = await send('GET', '/v1/matches', { password });
    expect([limited.status, limited.text, missingHeaders(limited.headers)]).toEqual([
      429,
      '{"error":"rate_limited"}',
      [],
    ]);
  });
});

describe('internal errors', () => {
  it('answer a bare error object, never a stack trace, and the server logs the cause', async () => {
    const password = newPassword();
    await send('POST', '/v1/availability', { password, body: availability() });
    // The store failing under the server is the one internal fault a request can meet.
    await t.server.store.close();
    // The loop expects exactly 500 from each of these, so a request added here must get past the
    // checks that answer 400 or 404 and reach the store.
    const requests: [string, string, unknown][] = [
      ['GET', '/v1/matches', undefined],
      ['GET', '/v1/availability', undefined],
      ['POST', '/v1/availability', availability()],
      ['POST', '/v1/messages', { message_id: randomUUID(), recipient_id: 'someone', body: 'Hallo' }],
      ['PUT', '/v1/blocks', { blocked_user_ids: [] }],
      ['POST', '/push/v1/tokens', {}],
    ];
    for (const [method, path, body] of requests) {
      const reply = await send(method, path, { password, body });
      expect([path, reply.status, reply.text]).toEqual([path, 500, '{"error":"internal"}']);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    // `every` is true for an empty array, so without this line the next check would pass on a
    // server that logged nothing.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.every((line) => line.startsWith('Zelvor') && !line.includes('\n    at '))).toBe(true);
  });
});

describe('secrets', () => {
  /** Requests that carry the app password and the push address in every way a phone might. */
  async function useSecrets(password: string, pushToken: string): Promise<void> {
    const other = newPassword();
    const start = await send('POST', '/v1/availability', {
      password,
      body: availability({ fcmToken: pushToken }),
    });
    // If this request failed, the secrets would never be taken in and the later searches for them
    // would prove nothing.
    expect(start.status).toBe(200);
    await send('POST', '/v1/availability', { password: other, body: availability({ lat: 52.53 }) });
    // The second user's id is known only to the server, so it is read from that user's own
    // messages answer.
    const otherId = JSON.parse((await send('GET', '/v1/messages', { password: other })).text)
      .user_id as string;
    const message = await send('POST', '/v1/messages', {
      password,
      body: { message_id: randomUUID(), recipient_id: otherId, body: 'Hallo' },
    });
    expect(message.status).toBe(200);
    await send('POST', '/v1/reports', {
      password,
      body: { report_id: randomUUID(), reported_id: otherId, reason: 'spam' },
    });
    await send('PUT', '/v1/fcm-token', { password, body: { fcm_token: pushToken } });
    await send('GET', '/v1/matches', { password });
    // The JSON is cut short on purpose, so that parsing fails while the password is in the header.
    await send('PUT', '/v1/blocks', { password, body: '{"blocked_user_ids":' });
    await send('GET', '/v1/matches', { authorization: `Bearer ${password.toUpperCase()}` });
    await send('GET', '/v1/matches', { authorization: `Basic ${password}` });
    // The extra `x` makes the address wrong, yet a log line quoting it would still contain the
    // real one and be found.
    await send('GET', '/push/v1/stream', { authorization: `Bearer ${pushToken}x` });
  }

  // Upper case is included because `useSecrets` sends the password that way too. Two secrets give
  // four forms to search for.
  function secretForms(...secrets: string[]): string[] {
    return secrets.flatMap((secret) => [secret, secret.toUpperCase()]);
  }

  it('keeps the app password and the push address out of the log, the database and the pushes', async () => {
    const password = newPassword();
    const pushToken = JSON.parse((await send('POST', '/push/v1/tokens', { password, body: {} })).text)
      .token as string;
    await useSecrets(password, pushToken);
    // The rows and the pushes are copied to text before the store is closed below, as the tables
    // are read through the server's own database.
    const db = sqliteDatabaseOf(t.server);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    // The names come from the database's own catalogue.
    const dump = JSON.stringify(tables.map((name) => db.prepare(`SELECT * FROM "${name}"`).all()));
    // Shows that the dump holds the message sent by `useSecrets`. An empty dump would pass the
    // search for secrets without testing anything. The check for `match_id` does the same for the
    // pushes.
    expect(dump).toContain('Hallo');
    // What the push service is handed goes to another party.
    const pushed = JSON.stringify(t.server.push.deliveries.map((delivery) => delivery.message));
    expect(pushed).toContain('match_id');
    // Then the server fails, and logs, while requests carry the secrets.
    await t.server.store.close();
    await send('GET', '/v1/matches', { password });
    await send('PUT', '/v1/fcm-token', { password, body: { fcm_token: pushToken } });
    expect(logLines.length).toBeGreaterThan(0);
    for (const form of secretForms(password, pushToken)) {
      // Filtering, rather than testing for a match, makes a failure print the offending lines.
      expect(logLines.filter((line) => line.includes(form))).toEqual([]);
      expect(dump).not.toContain(form);
      expect(pushed).not.toContain(form);
    }
  });

  it('prints none of them from the command-line server', async () => {
    const dataDir = join(dir, 'cli');
    const server = await startServerProcess(dataDir, 15_000);
    try {
      // The CA certificate is read from the process's data folder, so the agent can be built only
      // after the start. It stands inside the outer `try` so that a failed read still stops the
      // process.
      const agent = new Agent({ connect: { ca: await readFile(join(dataDir, 'tls', 'ca.pem'), 'utf8') } });
      target = { url: server.url, agent };
      try {
        const password = newPassword();
        const pushToken = JSON.parse((await send('POST', '/push/v1/tokens', { password, body: {} })).text)
          .token as string;
        await useSecrets(password, pushToken);
        for (const form of secretForms(password, pushToken)) expect(server.output()).not.toContain(form);
      } finally {
        await agent.close();
      }
    } finally {
      await server.stop();
    }
    // Proves that the output was really captured, since searching an empty text for secrets would
    // succeed as well.
    expect(server.output()).toContain('Zelvor server listening');
  });
});
