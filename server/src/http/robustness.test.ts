/*
 * Derives faulty bodies from the request schemas and sends them, together with malformed text,
 * bytes and credentials, to a running server. The main test takes a picture of the database first,
 * collects each wrong answer instead of stopping at it, and then compares the picture and the list
 * of routes it has reached. Two smaller groups send bytes that are not proper HTTP, and repeat
 * message and report ids. The helpers share `t`, the server of the current test, so they work only
 * while a test runs.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:tls';
import Fastify from 'fastify';
import { request as undiciRequest } from 'undici';
import { defaultLimits } from '../core/limits';
import {
  availabilitySchema,
  blocksSchema,
  messageSchema,
  notificationAddressSchema,
  reportSchema,
} from '../core/schemas';
import type { ServerCore } from '../core/serverCore';
import { availability, newPassword, sqliteDatabaseOf, startTestServer } from '../testing/testSupport';
import { apiRoutes } from './apiRoutes';
import { pushRoutes } from './pushRoutes';
import type { TestServer } from '../testing/testSupport';

// Every route is sent a generated set of broken requests: each member of its body with each
// JSON type it must not have, members left out or added, bodies that are too big, not UTF-8 or
// not JSON, and bearers that are not an app password. Every one must be refused with the
// API's own error object, must leave the database exactly as it was, and must leave the
// server able to serve the next valid request.

type Kind = 'null' | 'boolean' | 'number' | 'fraction' | 'string' | 'array' | 'object';
/**
 * One sample for each kind. Whole numbers and fractions are kept apart because an integer member
 * takes 7 but must refuse 2.5.
 */
const kinds: Record<Kind, unknown> = {
  null: null,
  boolean: true,
  number: 7,
  fraction: 2.5,
  string: 'x',
  array: ['x'],
  object: { x: 'x' },
};

interface Schema {
  type?: string;
  const?: unknown;
  enum?: readonly unknown[];
  anyOf?: readonly Schema[];
  properties?: Record<string, Schema>;
  required?: readonly string[];
  additionalProperties?: boolean | Schema;
  items?: Schema;
}

/** The JSON kinds a schema lets through (before its other rules). */
function allowedKinds(schema: Schema): Set<Kind> {
  // A member that may be a string or null allows both kinds, so neither is sent as a wrong type.
  if (schema.anyOf) return new Set(schema.anyOf.flatMap((part) => [...allowedKinds(part)]));
  // Fixed values decide the kind by themselves, so a schema with only `const` or `enum` needs no
  // `type`.
  const values = schema.const !== undefined ? [schema.const] : schema.enum;
  if (values) return new Set(values.map((value) => kindOf(value)));
  switch (schema.type) {
    case 'integer':
      return new Set(['number']);
    case 'number':
      return new Set(['number', 'fraction']);
    default:
      // The remaining schema types have the same names as the kinds. A schema without a type would
      // allow none of them, and each sample would then count as wrong.
      return new Set([schema.type as Kind]);
  }
}

function kindOf(value: unknown): Kind {
  // null and arrays must be caught before `typeof`, which calls both of them "object".
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'number' : 'fraction';
  return typeof value as Kind;
}

type Path = (string | number)[];

interface Mutation {
  name: string;
  body: unknown;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/** A copy of `body` with the member at `path` set (or, with `remove`, deleted). */
function changed(body: unknown, path: Path, value: unknown, remove = false): unknown {
  // Working on a copy keeps the valid body intact, so each case carries exactly one fault.
  const copy = clone(body) as Record<string | number, unknown>;
  let target = copy;
  // Stops at the parent of the last step: for `['styles', 0]` the target is the array and 0 is
  // what gets set. The path needs at least one step, and the members on the way must exist in the
  // valid body.
  for (const step of path.slice(0, -1)) target = target[step] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (remove) delete target[last];
  else target[last] = value;
  return copy;
}

/** Every broken body that the schema of a route must refuse, made from a valid one. */
function mutations(schema: Schema, valid: unknown): Mutation[] {
  const found: Mutation[] = [];
  // Sends each kind the member does not allow: a plain string gives six cases, a `number` five,
  // since it takes both 7 and 2.5.
  const wrongTypes = (member: Schema, path: Path) => {
    const allowed = allowedKinds(member);
    for (const kind of Object.keys(kinds) as Kind[]) {
      if (allowed.has(kind)) continue;
      const name = `${path.join('.') || 'body'} as ${kind}`;
      // At the root there is no member to replace, so the sample itself becomes the body.
      found.push({ name, body: path.length === 0 ? kinds[kind] : changed(valid, path, kinds[kind]) });
    }
  };
  // Goes through the schema and the valid body in step, `path` being the place reached in both.
  const walk = (member: Schema, path: Path) => {
    wrongTypes(member, path);
    // Half a surrogate pair is valid JSON but no Unicode text; no store can keep it as sent.
    if (path.length > 0 && member.type === 'string')
      found.push({
        name: `${path.join('.')} with a lone surrogate`,
        body: changed(valid, path, 'Hallo \ud83d'),
      });
    if (member.properties) {
      // Only required members are removed, since a body without an optional one is still valid.
      for (const key of member.required ?? [])
        found.push({
          name: `${[...path, key].join('.')} missing`,
          body: changed(valid, [...path, key], 0, true),
        });
      // A closed object must refuse an unknown member. Where extra members have a schema of their
      // own, one called "added" is given values that break that schema.
      if (member.additionalProperties === false)
        found.push({
          name: `${[...path, 'extra'].join('.')} added`,
          body: changed(valid, [...path, 'extra'], 1),
        });
      else if (typeof member.additionalProperties === 'object')
        walk(member.additionalProperties, [...path, 'added']);
      for (const [key, property] of Object.entries(member.properties)) walk(property, [...path, key]);
    }
    // The first element stands for all of them. The valid body must hold the array at this path,
    // or `changed` has nothing to write into.
    if (member.items) walk(member.items, [...path, 0]);
  };
  walk(schema, []);
  return found;
}

/** The API routes as the server defines them: its two API plugins, registered on their own. */
async function definedApiRoutes(): Promise<string[]> {
  const app = Fastify();
  const routes: string[] = [];
  // The hook must be in place before the plugins are registered, since it sees only routes added
  // after it.
  app.addHook('onRoute', (route) => {
    // A route can name one method or several, hence the `flat`. HEAD is left out because Fastify
    // adds it to GET routes on its own.
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
  });
  // An empty object will do because no request is ever sent to this app, so no handler runs.
  const core = {} as ServerCore;
  const authenticate = async () => undefined;
  await app.register(apiRoutes, { prefix: '/v1', core, authenticate, creative: null });
  await app.register(pushRoutes, {
    prefix: '/push/v1',
    core,
    authenticate,
    limits: defaultLimits,
    pushPingMs: 1,
  });
  await app.ready();
  await app.close();
  return routes;
}

interface Reply {
  status: number;
  type: string | undefined;
  text: string;
}

let t: TestServer;

async function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<Reply> {
  const response = await undiciRequest(new URL(path, t.server.url), {
    method: method as 'GET',
    headers,
    body,
    dispatcher: t.agent,
  });
  const type = response.headers['content-type'];
  // The body is read to its end even where only the status matters, because undici keeps the
  // connection busy until then.
  return {
    status: response.statusCode,
    type: typeof type === 'string' ? type : undefined,
    text: await response.body.text(),
  };
}

/** Sends raw bytes over TLS and gives the whole answer, for requests no client would build. */
function sendRaw(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: '127.0.0.1',
      port: t.server.port,
      ca: t.server.caCertPem,
      servername: 'localhost',
    });
    const chunks: Buffer[] = [];
    // A server that keeps the connection open would leave the promise pending. Destroying the
    // socket after 3 seconds raises `close`, which resolves with whatever has arrived.
    const timer = setTimeout(() => socket.destroy(), 3000);
    socket.once('secureConnect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      // A server may answer and then reset the connection while bytes are still coming in, so an
      // error after some data still counts as an answer. The `close` that follows changes nothing,
      // as a promise settles only once.
      if (chunks.length > 0) resolve(Buffer.concat(chunks).toString('utf8'));
      else reject(error);
    });
  });
}

/** The whole database, table by table, to tell that nothing was stored or changed. */
function snapshot(): string {
  // Reads the database directly, past the API, so it must run when no request is still being
  // worked on. Ordering by the first two columns keeps equal contents equal as text, and needs
  // tables of at least two columns.
  const db = sqliteDatabaseOf(t.server);
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  // The names come from the database's own catalogue.
  return JSON.stringify(
    tables.map((name) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY 1, 2`).all()]),
  );
}

/** Whether an answer is exactly the error object, as JSON with its charset. */
function isError(reply: Reply, status: number, code: string): boolean {
  // The content type is compared in full, so the right object without its charset still counts as
  // a wrong answer.
  if (reply.status !== status || reply.type !== 'application/json; charset=utf-8') return false;
  try {
    // Parsing and writing again ignores white space but not members: an answer with a second
    // member beside `error` does not match.
    return JSON.stringify(JSON.parse(reply.text)) === JSON.stringify({ error: code });
  } catch {
    // An answer that is not JSON is reported as a wrong answer and does not abort the whole run.
    return false;
  }
}

interface Musician {
  password: string;
  id: string;
}

/**
 * Makes a user the way the app would, by starting an availability with a new password. The public
 * id is not known beforehand, so it is read from the user's inbox.
 */
async function musician(profile: Parameters<typeof availability>[0]): Promise<Musician> {
  const password = newPassword();
  const start = await t.request('POST', '/v1/availability', { password, body: availability(profile) });
  expect(start.status).toBe(200);
  const inbox = await t.request('GET', '/v1/messages', { password });
  return { password, id: inbox.body.user_id as string };
}

/**
 * With null the authorization header is left out, and the caller can put a broken one in its
 * place.
 */
function json(password: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (password !== null) headers.authorization = `Bearer ${password}`;
  return headers;
}

beforeEach(async () => {
  // The suite sends hundreds of requests as one user; the per-user limit is tested elsewhere.
  t = await startTestServer({ rateLimit: { capacity: 1_000_000, refillPerSecond: 1 } });
});
afterEach(async () => {
  await t.close();
});

describe('broken requests', () => {
  it('refuses every one with the documented error, stores nothing and keeps serving', async () => {
    const anna = await musician({ username: 'Anna', fcmToken: 'token-anna' });
    const bert = await musician({ username: 'Bert', lat: 52.53, blocked: ['someone'] });
    // This message is stored before the snapshot, so the inbox check at the end expects it beside
    // the one accepted last.
    const first = randomUUID();
    expect(
      (
        await t.request('POST', '/v1/messages', {
          password: anna.password,
          body: { message_id: first, recipient_id: bert.id, body: 'Hallo' },
        })
      ).status,
    ).toBe(200);
    // A real token lets the stream cases below differ from a valid one by a single character.
    const pushToken = (await t.request('POST', '/push/v1/tokens', { password: anna.password, body: {} })).body
      .token as string;

    // Valid bodies that would each change something, so that an accepted case shows in the store.
    const bodyRoutes: { method: string; path: string; schema: Schema; valid: unknown }[] = [
      {
        method: 'POST',
        path: '/v1/availability',
        schema: availabilitySchema,
        valid: availability({ username: 'Anna2', hours: 5, fcmToken: 'token-new', styles: ['jazz', 'rock'] }),
      },
      {
        method: 'POST',
        path: '/v1/messages',
        schema: messageSchema,
        valid: { message_id: randomUUID(), recipient_id: bert.id, body: 'Noch da?' },
      },
      {
        method: 'POST',
        path: '/v1/reports',
        schema: reportSchema,
        valid: { report_id: randomUUID(), reported_id: bert.id, reason: 'spam', comment: 'Werbung' },
      },
      { method: 'PUT', path: '/v1/blocks', schema: blocksSchema, valid: { blocked_user_ids: ['other'] } },
      {
        method: 'PUT',
        path: '/v1/fcm-token',
        schema: notificationAddressSchema,
        valid: { fcm_token: 'token-x' },
      },
    ];
    const bodylessRoutes = [
      ['GET', '/v1/availability'],
      ['DELETE', '/v1/availability'],
      ['GET', '/v1/matches'],
      ['GET', '/v1/messages'],
      ['GET', '/v1/creative'],
    ];

    // Some of these are fine in JavaScript but not in JSON, such as single quotes, NaN and a
    // trailing comma; `{}{}` is two values where one is allowed.
    const notJson = ['{"message_id":', 'Hallo', '{}{}', "{'a':1}", 'NaN', '{"a":1,}', '\u00ef\u00bb\u00bf{}'];
    // The first four are a sound `{"a":"…"}` with bad bytes inside the string only. A lenient
    // decoder would put replacement characters there and find valid JSON.
    const notUtf8 = [
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), // a stray 0xff
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d]), // an overlong "/"
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]), // a surrogate
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe2, 0x82, 0x22, 0x7d]), // a cut-off sequence
      Buffer.from('\ufeff{}', 'utf16le'),
    ];
    const oversized = JSON.stringify({ padding: 'x'.repeat(20_000) });
    // Valid JSON of about 16 kB that drives recursive code 8000 levels down. `parseJsonBodies`
    // catches whatever is thrown while it reads a body, so even an exhausted stack there ends as
    // the same 400.
    const deep = `{"a":${'['.repeat(8000)}${']'.repeat(8000)}}`;
    // Kept as text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave the member out.
    const prototypeKeys = ['{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}'];

    // `randomUUID` gives a lower-case version 4 id, and the bearers built from it each break one
    // thing. Position 19 holds the variant digit, which is 8, 9, a or b in a proper id, so "c" is
    // wrong there.
    const uuid = randomUUID();
    const badBearers: (string | null)[] = [
      null,
      'Bearer',
      'Bearer ',
      'Bearer not-a-uuid',
      `Bearer ${uuid.toUpperCase()}`,
      'Bearer 123e4567-e89b-12d3-a456-426614174000', // version 1
      'Bearer 00000000-0000-0000-0000-000000000000',
      `Bearer ${uuid.slice(0, 19)}c${uuid.slice(20)}`, // not the RFC variant
      `Bearer {${uuid}}`,
      `Bearer ${uuid.replace(/-/g, '')}`,
      `Bearer ${uuid} ${uuid}`,
      `Bearer  ${uuid}`,
      `Basic ${Buffer.from(`anna:${uuid}`).toString('base64')}`,
      `Token ${uuid}`,
      uuid,
    ];

    // Must come after all the setup above and before the first broken request, or the comparison
    // at the end would mean nothing.
    const before = snapshot();
    let tried = 0;
    const accepted: string[] = [];
    const reached = new Set<string>();
    const expectRefused = (name: string, reply: Reply, status: number, code: string) => {
      tried += 1;
      // The first two words of a name are its route: "POST /v1/reports comment missing" counts for
      // "POST /v1/reports". Names must therefore begin with the method and the path as registered.
      reached.add(name.split(' ').slice(0, 2).join(' '));
      // Failures are collected, so that one run shows all of them and not just the first.
      if (!isError(reply, status, code))
        accepted.push(`${name}: ${reply.status} ${reply.type} ${reply.text}`);
    };

    for (const route of bodyRoutes) {
      const label = `${route.method} ${route.path}`;
      const send400 = async (name: string, body: string | Buffer, headers = json(anna.password)) =>
        expectRefused(
          `${label} ${name}`,
          await send(route.method, route.path, headers, body),
          400,
          'invalid_request',
        );
      // `JSON.stringify` writes a lone surrogate as an escape, so that case arrives as valid UTF-8
      // and has to be caught after parsing.
      for (const mutation of mutations(route.schema, route.valid))
        await send400(mutation.name, JSON.stringify(mutation.body));
      for (const text of notJson) await send400(`not JSON ${JSON.stringify(text)}`, text);
      for (const bytes of notUtf8) await send400(`not UTF-8 ${bytes.toString('hex')}`, bytes);
      for (const text of prototypeKeys) await send400(`prototype key ${text}`, text);
      await send400('oversized', oversized);
      await send400('nested 8000 deep', deep);
      // The JSON parser passes an empty body on as undefined without an error, so this refusal has
      // to come from a later check.
      await send400('empty', '');
      const valid = JSON.stringify(route.valid);
      // From here the body is valid and only the headers are at fault. If one were accepted, the
      // snapshot would show it.
      await send400('as text/plain', valid, { ...json(anna.password), 'content-type': 'text/plain' });
      await send400('as a form', valid, {
        ...json(anna.password),
        'content-type': 'application/x-www-form-urlencoded',
      });
      await send400('without a content type', valid, { authorization: `Bearer ${anna.password}` });
      for (const authorization of badBearers) {
        const headers = json(null);
        if (authorization !== null) headers.authorization = authorization;
        expectRefused(
          `${label} bearer ${JSON.stringify(authorization)}`,
          await send(route.method, route.path, headers, valid),
          401,
          'unauthorized',
        );
      }
    }

    // Sent without a body, so the credentials are the only thing wrong.
    for (const [method, path] of bodylessRoutes) {
      for (const authorization of badBearers) {
        const headers: Record<string, string> = authorization === null ? {} : { authorization };
        expectRefused(
          `${method} ${path} bearer ${JSON.stringify(authorization)}`,
          await send(method, path, headers),
          401,
          'unauthorized',
        );
      }
    }
    // DELETE reads a body when one comes; a broken one is refused before the window ends.
    for (const body of [...notJson, ...notUtf8, oversized])
      expectRefused(
        `DELETE /v1/availability body ${String(body).slice(0, 20)}`,
        await send('DELETE', '/v1/availability', json(anna.password), body),
        400,
        'invalid_request',
      );

    // The push relay: a new address takes an app password and an empty body or {}; a stream
    // needs a known address.
    for (const kind of Object.keys(kinds) as Kind[]) {
      // `{}` is allowed here, so an object is tried in the next loop instead, with a member in it.
      if (kind === 'object') continue;
      expectRefused(
        `POST /push/v1/tokens as ${kind}`,
        await send('POST', '/push/v1/tokens', json(anna.password), JSON.stringify(kinds[kind])),
        400,
        'invalid_request',
      );
    }
    for (const body of ['{"extra":1}', ...notJson, ...notUtf8, oversized])
      expectRefused(
        `POST /push/v1/tokens body ${String(body).slice(0, 20)}`,
        await send('POST', '/push/v1/tokens', json(anna.password), body),
        400,
        'invalid_request',
      );
    for (const authorization of badBearers) {
      const headers = json(null);
      if (authorization !== null) headers.authorization = authorization;
      expectRefused(
        `POST /push/v1/tokens bearer ${JSON.stringify(authorization)}`,
        await send('POST', '/push/v1/tokens', headers, '{}'),
        401,
        'unauthorized',
      );
    }
    // All of these fail on form: the added "=" makes 44 characters where 43 are allowed, and "+"
    // is outside the token's alphabet.
    for (const authorization of [
      null,
      'Bearer',
      'Bearer short',
      `Bearer ${pushToken}=`,
      `Bearer ${pushToken.slice(0, 42)}+`,
      `Basic ${pushToken}`,
      pushToken,
    ]) {
      const headers: Record<string, string> = authorization === null ? {} : { authorization };
      expectRefused(
        `GET /push/v1/stream bearer ${JSON.stringify(authorization)}`,
        await send('GET', '/push/v1/stream', headers),
        401,
        'unauthorized',
      );
    }
    // Here the form is right, 43 allowed characters, so the request gets as far as the lookup and
    // ends as 404 instead of 401.
    expectRefused(
      'GET /push/v1/stream with an address never handed out',
      await send('GET', '/push/v1/stream', { authorization: `Bearer ${'A'.repeat(43)}` }),
      404,
      'unknown_token',
    );

    // Addresses that are not valid URLs at all.
    for (const path of ['/v1/%zz', '/v1/messages%', '/push/v1/%c0%af'])
      expectRefused(
        `GET ${path}`,
        await send('GET', path, { authorization: `Bearer ${anna.password}` }),
        400,
        'invalid_request',
      );

    // Sent without credentials, and still 404 is expected, not 401. The name uses the pattern
    // `:name` so that it matches the registered route.
    expectRefused(
      'GET /v1/images/:name with a name longer than any picture has',
      await send('GET', `/v1/images/${'a'.repeat(300)}.png`, {}),
      404,
      'not_found',
    );

    // A route added to the server later must be added here too.
    const defined = await definedApiRoutes();
    // Without this, an empty list of routes would pass the next check with nothing compared.
    expect(defined).toContain('POST /v1/availability');
    expect(defined.filter((route) => !reached.has(route))).toEqual([]);

    console.log(`Zelvor robustness: ${tried} broken requests tried, ${accepted.length} accepted`);
    // Checked before the snapshot because it names the requests that went wrong, while a differing
    // snapshot only says that something changed.
    expect(accepted).toEqual([]);
    expect(snapshot()).toBe(before);

    // Still healthy: the valid bodies the cases were made from are taken.
    for (const route of bodyRoutes) {
      // Also proves that the starting bodies were valid, so the refusals above came from the one
      // fault in each. The path is in the pair so that a failure names its route.
      const reply = await send(route.method, route.path, json(anna.password), JSON.stringify(route.valid));
      expect([route.path, reply.status]).toEqual([route.path, 200]);
    }
    const inbox = await t.request('GET', '/v1/messages', { password: bert.password });
    expect((inbox.body.messages as { body: string }[]).map((message) => message.body)).toEqual([
      'Hallo',
      'Noch da?',
    ]);
    // Only the valid report just sent may be there, none of the broken ones before it.
    expect(await t.server.store.countRows('reports')).toBe(1);
    // Shows that the snapshot does notice a change; the equality above would prove little
    // otherwise.
    expect(snapshot()).not.toBe(before);
  });

  it('answers requests that are not HTTP with the error object and keeps serving', async () => {
    const password = newPassword();
    // In turn: no request line, a header of 20,000 characters, a chunk size that is not
    // hexadecimal, and two lengths that contradict each other.
    const raw = [
      'GARBAGE\r\n\r\n',
      `GET /v1/matches HTTP/1.1\r\nHost: localhost\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`,
      `POST /v1/messages HTTP/1.1\r\nHost: localhost\r\nauthorization: Bearer ${password}\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n\r\n`,
      'GET /v1/matches HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
    ];
    for (const bytes of raw) {
      const answer = await sendRaw(bytes);
      const [head, body] = answer.split('\r\n\r\n');
      // Any 4xx will do, since the kinds of fault may differ in status; the error object must be
      // the same for all.
      expect(head).toMatch(/^HTTP\/1\.1 4\d\d /);
      expect(head.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
      expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
      expect(JSON.parse(body)).toEqual({ error: 'invalid_request' });
    }
    expect((await t.request('GET', '/v1/matches', { password })).status).toBe(200);
  });
});

describe('replayed ids', () => {
  it('takes a message or a report once, however often and however concurrently it comes', async () => {
    const anna = await musician({ username: 'Anna' });
    const bert = await musician({ username: 'Bert', lat: 52.53 });
    const message = { message_id: randomUUID(), recipient_id: bert.id, body: 'Hallo' };
    const report = { report_id: randomUUID(), reported_id: bert.id, reason: 'spam' };
    for (const [path, body] of [
      ['/v1/messages', message],
      ['/v1/reports', report],
    ] as const) {
      // Eight identical requests run at once and a ninth follows when they are done. Each must get
      // 200, so a client that lost the answer can simply send again.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => t.request('POST', path, { password: anna.password, body })),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
      expect((await t.request('POST', path, { password: anna.password, body })).status).toBe(200);
    }
    // Nine requests were sent for each id, and one row of each may remain.
    expect(await t.server.store.countRows('messages')).toBe(1);
    expect(await t.server.store.countRows('reports')).toBe(1);
    expect(
      ((await t.request('GET', '/v1/messages', { password: bert.password })).body.messages as unknown[])
        .length,
    ).toBe(1);
  });

  it('refuses an id used by someone else or for another text, and changes nothing', async () => {
    const anna = await musician({ username: 'Anna' });
    const bert = await musician({ username: 'Bert', lat: 52.53 });
    // Carl is a real user too, so the cases with him can fail only because the id is taken.
    const carl = await musician({ username: 'Carl', lat: 52.51 });
    const messageId = randomUUID();
    const reportId = randomUUID();
    const message = { message_id: messageId, recipient_id: bert.id, body: 'Hallo' };
    expect((await t.request('POST', '/v1/messages', { password: anna.password, body: message })).status).toBe(
      200,
    );
    const report = { report_id: reportId, reported_id: bert.id, reason: 'spam' };
    expect((await t.request('POST', '/v1/reports', { password: anna.password, body: report })).status).toBe(
      200,
    );
    // Taken after the two valid requests, so it holds the rows that the conflicting ones must
    // leave alone.
    const before = snapshot();
    // Each case reuses a stored id with one thing changed: the text, the recipient, the sender,
    // and for the report the person reporting.
    const cases: [Musician, string, Record<string, unknown>, string][] = [
      [anna, '/v1/messages', { ...message, body: 'Anderer Text' }, 'duplicate_message_id'],
      [anna, '/v1/messages', { ...message, recipient_id: carl.id }, 'duplicate_message_id'],
      [carl, '/v1/messages', { ...message, recipient_id: bert.id }, 'duplicate_message_id'],
      [carl, '/v1/reports', report, 'duplicate_report_id'],
    ];
    for (const [who, path, body, code] of cases) {
      const answer = await t.request('POST', path, { password: who.password, body });
      expect([answer.status, answer.body]).toEqual([409, { error: code }]);
    }
    // A 409 alone would not show whether the first message or report had been overwritten.
    expect(snapshot()).toBe(before);
  });
});
