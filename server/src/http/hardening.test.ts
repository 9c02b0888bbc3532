/*
 * Starts a real server for a test, talks to it over HTTPS or raw TLS sockets, and checks the
 * status codes, pushes and stored rows that follow. A test calls the helper that starts the server
 * once, and the hook after each test closes it through the shared handle. Helper requests create
 * musicians and messages. Time runs two ways: socket time-outs pass in real milliseconds, while
 * lifetimes of hours and days are reached by advancing the server's own clock, with pruning called
 * by hand where rows should disappear.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { defaultLimits } from '../core/limits';
import type { ServerOptions } from '../process/server';
import {
  availability,
  newPassword,
  newPushToken,
  openPushStream,
  sqliteDatabaseOf,
  startTestServer,
} from '../testing/testSupport';
import type { ProfileOptions, TestServer } from '../testing/testSupport';

// What the server promises against clients that are slow, many, hostile or suspended, tried
// on the real server on 127.0.0.1 with the limits made small enough to reach in a test.

let t: TestServer | null = null;
/**
 * Filled by the log callback of the server in use and emptied when a test starts one, so a test
 * sees only its own server's lines.
 */
let logLines: string[] = [];

/**
 * Keeps the server in `t` so that the hook below can close it. Call it once per test: a second
 * call would overwrite the handle and leave the first server running. The options are spread last,
 * so a `log` among them would replace the collector and `logLines` would stay empty.
 */
async function serve(options: ServerOptions = {}): Promise<TestServer> {
  logLines = [];
  t = await startTestServer({ log: (line) => logLines.push(line), ...options });
  return t;
}

// Runs after a failed test too, so its server does not live on into the next one. Clearing the
// handle keeps a test that starts no server from closing the old one again.
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * A user with an open window: the password acts for them, while the id is how others address or
 * report them.
 */
interface Musician {
  password: string;
  id: string;
  windowId: string;
}

/**
 * Opens a window and expects it to succeed, so a test that awaits a refusal has to post the
 * availability itself. Leaving out the password makes a new user; passing an earlier one brings
 * that same user back under another profile.
 */
async function start(
  server: TestServer,
  profile: ProfileOptions = {},
  password = newPassword(),
): Promise<Musician> {
  const answer = await server.request('POST', '/v1/availability', { password, body: availability(profile) });
  expect(answer.status).toBe(200);
  // The answer to the start is used for the window id alone; the user's own id is read from the
  // messages answer.
  const id = (await server.request('GET', '/v1/messages', { password })).body.user_id as string;
  return { password, id, windowId: answer.body.window_id as string };
}

/**
 * Returns the answer unchecked, as several tests want a refusal. The message id is new on each
 * call unless given; giving an earlier one makes the call a retry of that message.
 */
function send(
  server: TestServer,
  from: Musician,
  to: Musician,
  body: string,
  messageId: string = randomUUID(),
) {
  return server.request('POST', '/v1/messages', {
    password: from.password,
    body: { message_id: messageId, recipient_id: to.id, body },
  });
}

/** A TLS connection to the server that writes what the test says, and when it closed. */
function rawConnection(
  server: TestServer,
): Promise<{ socket: TLSSocket; closed: Promise<number>; received: () => string }> {
  // Resolves once the TLS handshake is done, and rejects if an error comes first. `closed` gives
  // the milliseconds from the connection attempt to the close, so the handshake counts in the
  // time.
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: '127.0.0.1',
      port: server.server.port,
      ca: server.server.caCertPem,
      servername: 'localhost',
    });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // A socket that emits an error with no listener throws. The server cuts these connections on
    // purpose, so a reset while the test is writing has to be swallowed here; the listener that
    // rejects fires only once.
    socket.on('error', () => undefined);
    const openedAt = Date.now();
    // The time is taken when the close happens, not when a test gets round to awaiting it, so many
    // connections can be awaited in turn without distorting one another.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - openedAt)));
    socket.once('secureConnect', () => resolve({ socket, closed, received: () => received }));
    // After the promise has resolved, a late error still reaches this but rejecting changes
    // nothing.
    socket.once('error', reject);
  });
}

/** Writes `bytes` one at a time, `everyMs` apart, until the socket closes or `limitMs` passes. */
function trickle(socket: TLSSocket, bytes: string, everyMs: number, limitMs: number): void {
  let at = 0;
  const stopAt = Date.now() + limitMs;
  const timer = setInterval(() => {
    // Three ways to stop: the socket is gone, the bytes are used up, or the time is over. Without
    // the last, a server that failed to cut the connection would be fed to the end of the text.
    if (socket.destroyed || at >= bytes.length || Date.now() > stopAt) {
      clearInterval(timer);
      return;
    }
    socket.write(bytes[at]);
    at += 1;
  }, everyMs);
  // Stops the timer at the close itself instead of at the next tick.
  socket.once('close', () => clearInterval(timer));
}

describe('slow clients', () => {
  // All in real time and well apart from the trickles' five seconds, so a close within the bounds
  // can only come from the server.
  const timeouts = { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300 };

  it('closes connections that send their body or headers slowly within the time-outs', async () => {
    const server = await serve({ limits: timeouts });
    const password = newPassword();
    // The text is 232 characters, so at one per 50 ms it would take about 11.6 seconds; the
    // request time-out of 800 ms comes after some 16 of them. It is plain ASCII, which lets its
    // string length serve as the content length.
    const body = JSON.stringify({ message_id: randomUUID(), recipient_id: 'x', body: 'a'.repeat(150) });
    const slowBodies = await Promise.all(Array.from({ length: 20 }, () => rawConnection(server)));
    for (const { socket } of slowBodies) {
      // The headers go out whole and at once, so only the time-out for the entire request is left
      // to end these connections.
      socket.write(
        `POST /v1/messages HTTP/1.1\r\nHost: localhost\r\nauthorization: Bearer ${password}\r\n` +
          `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
      );
      trickle(socket, body, 50, 5000);
    }
    const slowHeaders = await Promise.all(Array.from({ length: 5 }, () => rawConnection(server)));
    // Here the headers themselves trickle. They come to 258 bytes, nearly 13 seconds at this pace,
    // so the blank line that ends them is never reached.
    for (const { socket } of slowHeaders)
      trickle(
        socket,
        `GET /v1/matches HTTP/1.1\r\nHost: localhost\r\nX-Padding: ${'a'.repeat(200)}\r\n\r\n`,
        50,
        5000,
      );

    const bodyTimes = await Promise.all(slowBodies.map(({ closed }) => closed));
    const headerTimes = await Promise.all(slowHeaders.map(({ closed }) => closed));
    // Each within its time-out and the server's look-out interval, long before the trickle ends.
    expect(Math.max(...bodyTimes)).toBeLessThan(timeouts.requestTimeoutMs + 1000);
    expect(Math.max(...headerTimes)).toBeLessThan(timeouts.headersTimeoutMs + 1000);
    // The slow senders get a proper answer before the close, not just a cut connection.
    expect(slowBodies.map(({ received }) => received().split('\r\n')[0])).toEqual(
      Array(20).fill('HTTP/1.1 408 Request Timeout'),
    );
    // The server still serves others after dropping 25 connections.
    expect((await server.request('GET', '/v1/matches', { password })).status).toBe(200);
  });

  it('closes a kept-alive connection that sends nothing more', async () => {
    const server = await serve({ limits: timeouts });
    const { socket, closed, received } = await rawConnection(server);
    // HTTP/1.1 keeps the connection open after the answer unless told otherwise, so it is the
    // server that has to end it.
    socket.write(
      `GET /v1/matches HTTP/1.1\r\nHost: localhost\r\nauthorization: Bearer ${newPassword()}\r\n\r\n`,
    );
    // Node keeps a second's grace beyond the time-out it announces.
    expect(await closed).toBeLessThan(timeouts.keepAliveTimeoutMs + 2000);
    expect(received()).toMatch(/^HTTP\/1\.1 200 OK/);
  });
});

describe('saturation', () => {
  it('answers "overloaded" while too many requests are in progress, and recovers', async () => {
    const server = await serve({ limits: { maxInFlight: 2 } });
    const password = newPassword();
    // Two requests whose bodies never finish hold their places.
    const held = await Promise.all([rawConnection(server), rawConnection(server)]);
    // Only one byte of the announced hundred is sent. The load count goes up as the request
    // arrives, before its body is read, so both places are taken while the server waits for the
    // rest.
    for (const { socket } of held)
      socket.write(
        `PUT /v1/blocks HTTP/1.1\r\nHost: localhost\r\nauthorization: Bearer ${password}\r\n` +
          'content-type: application/json\r\ncontent-length: 100\r\n\r\n{',
      );
    // Nothing comes back to say that the two requests have been counted, hence a fixed wait before
    // the third is tried.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const refused = await server.request('GET', '/v1/matches', { password });
    expect([refused.status, refused.body, refused.headers.get('retry-after')]).toEqual([
      503,
      { error: 'overloaded' },
      '5',
    ]);
    // A place is given back when the server sees the connection close. The close awaited here is
    // the client's side of it, which may come earlier, so the check below polls.
    for (const { socket, closed } of held) {
      socket.destroy();
      await closed;
    }
    await vi.waitFor(
      async () => expect((await server.request('GET', '/v1/matches', { password })).status).toBe(200),
      {
        timeout: 3000,
      },
    );
  });

  // With one place for requests and one for streams, the plain requests made while the stream is
  // open would be refused if the stream held a request's place.
  it('keeps push streams past the request time-out, under a cap of their own', async () => {
    const server = await serve({
      limits: { maxStreams: 1, maxInFlight: 1, headersTimeoutMs: 300, requestTimeoutMs: 400 },
      pushPingMs: 100,
    });
    const password = newPassword();
    const token = await newPushToken(server, password);
    await server.request('PUT', '/v1/fcm-token', { password, body: { fcm_token: token } });
    const stream = await openPushStream(server, token);
    expect(stream.status).toBe(200);
    const second = await openPushStream(server, await newPushToken(server));
    expect(second.status).toBe(503);
    // Three times the request time-out of 400 ms, so a stream treated as an ordinary request would
    // be cut by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The open stream counts apart from the requests in progress.
    const id = (await server.request('GET', '/v1/messages', { password })).body.user_id as string;
    expect(
      await server.server.push.sendToUser(id, { data: { match_id: 'test-1' }, notification: null }),
    ).toBe(true);
    expect((await stream.next()).data).toEqual({ match_id: 'test-1' });
    stream.close();
    await stream.ended;
    // The stream's place may be freed a little after the client's end, so opening is retried. The
    // stream that succeeds is left for the server's shutdown.
    await vi.waitFor(async () => expect((await openPushStream(server, token)).status).toBe(200), {
      timeout: 3000,
    });
  });
});

describe('identities', () => {
  // One new identity and then no more, however long the clock runs. A second newcomer counted
  // under the same key is therefore refused at once.
  const none = { capacity: 1, refillPerSecond: 0 };

  it('limits new identities per client address and in total, and never refuses a known one', async () => {
    const server = await serve({ limits: { newUsersPerAddress: { capacity: 2, refillPerSecond: 0 } } });
    const known = newPassword();
    const statuses = [];
    // The third password is refused and leaves no row behind: two users are stored after three
    // attempts.
    for (const password of [known, newPassword(), newPassword()])
      statuses.push((await server.request('GET', '/v1/matches', { password })).status);
    expect([statuses, await server.server.store.countRows('users')]).toEqual([[200, 200, 429], 2]);
    // The address has no allowance left, yet a password that already has a user still gets in, as
    // only new identities draw on it.
    expect((await server.request('GET', '/v1/matches', { password: known })).status).toBe(200);
    server.clock.advanceMinutes(24 * 60);
    // This limit has no refill here: a day later the address still has no new ones.
    expect((await server.request('GET', '/v1/matches', { password: newPassword() })).status).toBe(429);
  });

  it.each([
    [
      'without --trust-proxy the forwarded address is ignored',
      undefined,
      ['198.51.100.1', '198.51.100.2'],
      [200, 429],
    ],
    [
      'a trusted proxy names each client',
      '127.0.0.1',
      ['198.51.100.1', '198.51.100.2', '198.51.100.1'],
      [200, 200, 429],
    ],
    [
      'a proxy that is not the trusted one names nobody',
      '10.0.0.1',
      ['198.51.100.1', '198.51.100.2'],
      [200, 429],
    ],
    // A subscriber holds a whole /64, and an IPv4 address is the same when it comes IPv6-mapped.
    [
      'IPv6 counts by /64',
      '127.0.0.1',
      ['2001:db8:1:2::5', '2001:db8:1:2:ffff::1', '2001:db8:1:3::5', '198.51.100.1', '::ffff:198.51.100.1'],
      [200, 429, 200, 200, 429],
    ],
  ])('keys the limits by the right address: %s', async (_name, trustProxy, forwarded, expected) => {
    const server = await serve({ trustProxy, limits: { newUsersPerAddress: none } });
    const statuses = [];
    // One after another, as the expected list depends on the order, and with a new password each
    // time, so that only the address decides.
    for (const address of forwarded)
      statuses.push(
        (
          await server.request('GET', '/v1/matches', {
            password: newPassword(),
            headers: { 'x-forwarded-for': address },
          })
        ).status,
      );
    expect(statuses).toEqual(expected);
  });

  it('lets a hundred newcomers an hour in from one shared address by default', async () => {
    // Takes the value from the default limits, so changing that default shows up here as a
    // different count.
    const server = await serve({ limits: { newUsersPerAddress: defaultLimits.newUsersPerAddress } });
    const statuses = [];
    for (let i = 0; i < 101; i += 1)
      statuses.push((await server.request('GET', '/v1/matches', { password: newPassword() })).status);
    expect(statuses).toEqual([...Array<number>(100).fill(200), 429]);
    server.clock.advanceMinutes(60);
    expect((await server.request('GET', '/v1/matches', { password: newPassword() })).status).toBe(200);
  });

  it('limits new identities from everyone together', async () => {
    const server = await serve({
      trustProxy: 'loopback',
      limits: { newUsersTotal: { capacity: 3, refillPerSecond: 0 } },
    });
    const statuses = [];
    // Each request claims another address, so the fourth is stopped by the shared allowance of
    // three and not by a repeated address.
    for (let i = 1; i <= 4; i += 1)
      statuses.push(
        (
          await server.request('GET', '/v1/matches', {
            password: newPassword(),
            headers: { 'x-forwarded-for': `198.51.100.${i}` },
          })
        ).status,
      );
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('issues push addresses only to an app password, a few per user', async () => {
    const server = await serve({ limits: { pushTokensPerUser: { capacity: 2, refillPerSecond: 0 } } });
    // Both a missing and a malformed password are turned away with 401, before the allowance per
    // user comes into it.
    expect((await server.request('POST', '/push/v1/tokens', { body: {} })).status).toBe(401);
    expect(
      (await server.request('POST', '/push/v1/tokens', { password: 'not-a-password', body: {} })).status,
    ).toBe(401);
    const password = newPassword();
    const statuses = [];
    for (let i = 0; i < 3; i += 1)
      statuses.push((await server.request('POST', '/push/v1/tokens', { password, body: {} })).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect(
      (await server.request('POST', '/push/v1/tokens', { password: newPassword(), body: {} })).status,
    ).toBe(200);
    // Two for the first user and one for the second; the refused request stored nothing.
    expect(await server.server.store.countRows('push_tokens')).toBe(3);
  });

  it("writes a user's activity down at most once an hour, and pruning still sees it", async () => {
    const server = await serve();
    const password = newPassword();
    const id = (await server.request('GET', '/v1/messages', { password })).body.user_id as string;
    // Reads the column directly from the database, since no answer used here shows it; `pluck`
    // returns the bare value instead of a row.
    const seenAt = () =>
      sqliteDatabaseOf(server.server).prepare('SELECT seen_at FROM users WHERE id = ?').pluck().get(id);
    const first = server.clock.seconds;
    // At 59 minutes the stored time is still the first one, and at exactly 60 it moves, so the
    // hour itself already counts as passed.
    server.clock.advanceMinutes(59);
    await server.request('GET', '/v1/matches', { password });
    expect(seenAt()).toBe(first);
    server.clock.advanceMinutes(1);
    await server.request('GET', '/v1/matches', { password });
    expect(seenAt()).toBe(server.clock.seconds);
    // Active again 170 days later: 190 days after the first request the user is still kept.
    server.clock.advanceMinutes(170 * 24 * 60);
    await server.request('GET', '/v1/matches', { password });
    server.clock.advanceMinutes(20 * 24 * 60);
    // The stored time is 20 days old here. Had the last request not been written down, it would be
    // 190 days old and the user would be pruned.
    await server.server.prune();
    expect(await server.server.store.countRows('users')).toBe(1);
  });

  it('forgets idle users after 180 days and idle push addresses after 30', async () => {
    const server = await serve();
    const idle = newPassword();
    await server.request('GET', '/v1/matches', { password: idle });
    const active = await start(server);
    const token = await newPushToken(server, active.password);
    // At 31 days the push address is past its 30, while both users are far from their 180.
    server.clock.advanceMinutes(31 * 24 * 60);
    await server.server.prune();
    expect((await openPushStream(server, token)).status).toBe(404);
    expect(await server.server.store.countRows('users')).toBe(2);
    // Now 181 days since the start. The active user's request has to come before the pruning, or
    // both users would go.
    server.clock.advanceMinutes(150 * 24 * 60);
    await server.request('GET', '/v1/matches', { password: active.password });
    await server.server.prune();
    // The active one's window lapsed long ago, but it made a request; the idle one goes.
    expect(await server.server.store.countRows('users')).toBe(1);
    expect((await server.request('GET', '/v1/messages', { password: active.password })).body.user_id).toBe(
      active.id,
    );
  });
});

describe('suspensions', () => {
  it('end the window at once, withdraw its matches and refuse the sends', async () => {
    const server = await serve();
    const anna = await start(server, { username: 'Anna' });
    const bertToken = await newPushToken(server);
    const bert = await start(server, { username: 'Bert', lat: 52.53, fcmToken: bertToken });
    expect((await send(server, anna, bert, 'Hallo')).status).toBe(200);
    // Marks where the pushes so far end, so that the slice below holds only what the suspension
    // itself sent.
    const before = server.server.push.deliveries.length;

    await server.server.suspend(anna.id, { reason: 'harassment' });
    expect(await server.server.store.windowOf(anna.id)).toBeNull();
    expect(
      server.server.push.deliveries.slice(before).map((delivery) => [delivery.userId, delivery.message.data]),
    ).toEqual([[bert.id, { type: 'match_removed', window_id: anna.windowId, musician_id: anna.id }]]);
    const sent = await send(server, anna, bert, 'Ich bin noch da');
    expect([sent.status, sent.body]).toEqual([403, { error: 'suspended', reason: 'harassment' }]);
    // Posted directly because the helper for starting insists on a 200.
    const restart = await server.request('POST', '/v1/availability', {
      password: anna.password,
      body: availability(),
    });
    expect(restart.status).toBe(403);
    expect((await server.request('GET', '/v1/matches', { password: bert.password })).body.matches).toEqual(
      [],
    );
    // Still only the one push: neither the refused message nor the refused start sent Bert
    // another.
    expect(server.server.push.deliveries.length).toBe(before + 1);
  });

  it('tie a configured name to whoever had it, not to the next one to take it', async () => {
    const server = await serve();
    const lena = await start(server, { username: 'Lena' });
    // The name is matched without regard to case or surrounding spaces. A name that nobody has
    // suspends no one but leaves a line in the log.
    await server.server.applySuspensions([{ username: ' LENA ', reason: 'spam' }, { username: 'Niemand' }]);
    expect(logLines.some((line) => line.includes('"Niemand"'))).toBe(true);
    expect(await server.server.store.windowOf(lena.id)).toBeNull();
    // She comes back under another name: still suspended. Someone new takes her name: fine.
    const again = await server.request('POST', '/v1/availability', {
      password: lena.password,
      body: availability({ username: 'Lena2' }),
    });
    expect([again.status, again.body]).toEqual([403, { error: 'suspended', reason: 'spam' }]);
    // A new password, so another user: the start succeeds although the name is the one in the
    // list.
    await start(server, { username: 'lena' });
    // The entry leaves the file: lifted.
    await server.server.applySuspensions([]);
    // Lena's own password again, and the start now has to succeed: the list is applied as a whole,
    // so an entry that is no longer in it stops counting.
    await start(server, { username: 'Lena2' }, lena.password);
  });
});

describe('floods', () => {
  it('refuses a burst of messages past the limit, and a phone that was away finds one push for it', async () => {
    const server = await serve();
    const anna = await start(server, { username: 'Anna' });
    const cleo = await start(server, { username: 'Cleo', lat: 52.51 });
    const bertToken = await newPushToken(server);
    const bert = await start(server, { username: 'Bert', lat: 52.53, fcmToken: bertToken });
    const ids: string[] = [];
    const statuses = new Map<number, number>();
    // Each answer is awaited before the next message goes out, so `ids` is in sending order and
    // `ids[19]` is the latest message taken.
    for (let i = 0; i < 300; i += 1) {
      const id = randomUUID();
      const answer = await send(server, anna, bert, `Nachricht ${i}`, id);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status === 200) ids.push(id);
      else expect(answer.body).toEqual({ error: 'rate_limited' });
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: 20, 429: 280 });
    expect(await server.server.store.countRows('messages')).toBe(20);
    const fromCleo = randomUUID();
    // Anna has used up her allowance, but Cleo writes to the same recipient unhindered.
    expect((await send(server, cleo, bert, 'Hallo Bert', fromCleo)).status).toBe(200);
    // A retry of a message that was taken is not a new one.
    expect((await send(server, anna, bert, 'Nachricht 0', ids[0])).status).toBe(200);

    // Bert's phone comes back: one push per conversation, each for its latest message.
    const stream = await openPushStream(server, bertToken);
    const chats = [];
    // The number of waiting pushes is not assumed: reading goes on until half a second passes
    // without one. Pushes of other types are read and left out.
    for (;;) {
      const event = await stream.next(500).catch(() => null);
      if (event === null) break;
      const data = event.data as Record<string, string>;
      if (data.type === 'chat') chats.push(data.match_id);
    }
    stream.close();
    // Anna's twenty messages leave a single push, named after the last of them. Both lists are
    // sorted because the order of the two conversations does not matter.
    expect(chats.sort()).toEqual([`chat-${ids[19]}`, `chat-${fromCleo}`].sort());
    // Three hundred requests one after another take a while on a busy machine.
  }, 30_000);

  it('limits the messages of one musician to everyone together', async () => {
    const server = await serve({ limits: { messagesPerUser: { capacity: 3, refillPerSecond: 0 } } });
    const anna = await start(server);
    const bert = await start(server, { lat: 52.53 });
    const cleo = await start(server, { lat: 52.54 });
    const statuses = [];
    // Bert and Cleo take turns, so the refused fourth message is only the second to Cleo. That
    // shows the count belongs to the sender, not to the conversation.
    for (const to of [bert, cleo, bert, cleo]) statuses.push((await send(server, anna, to, 'Hallo')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Others are not held back by her.
    expect((await send(server, bert, anna, 'Hallo')).status).toBe(200);
  });
});

describe('validation', () => {
  // The two rows on playing time mark the boundary: three hours are 180 minutes, so 180 is
  // accepted and 181 refused.
  it.each([
    ['an instrument outside the catalogue', { played: ['guitar', 'theremin2000'] }, 400],
    ['a sought instrument outside the catalogue', { desired: ['kazoo_xl'] }, 400],
    ['a style outside the catalogue', { styles: ['jazz', 'polka_metal'] }, 400],
    ['a minimum playing time longer than the window', { hours: 3, minPlay: 181 }, 400],
    ['a minimum playing time as long as the window', { hours: 3, minPlay: 180 }, 200],
    ['catalogue ids only', { played: ['voice', 'accordion'], desired: ['violin'], styles: ['folk'] }, 200],
  ])('answers a start with %s', async (_name, profile: ProfileOptions, status) => {
    const server = await serve();
    const answer = await server.request('POST', '/v1/availability', {
      password: newPassword(),
      body: availability(profile),
    });
    expect([answer.status, answer.body.error]).toEqual([
      status,
      status === 200 ? undefined : 'invalid_request',
    ]);
    // A refused start leaves no window behind.
    expect(await server.server.store.countRows('windows')).toBe(status === 200 ? 1 : 0);
  });
});

describe('look-alike names', () => {
  // The refused rows imitate a reserved name through full-width, Cyrillic, dotted, mathematical or
  // small-capital letters, invisible fillers, an l for an I, or added spaces and underscores. The
  // accepted ones keep the rule from reaching too far: Admina and Zelvoraner merely begin like
  // such a name, and a hyphen or a space is no offence in itself.
  it.each([
    ['Ａｄｍｉｎ', 400],
    ['Z\u0435lvora', 400],
    ['ADMİN', 400],
    ['𝐚𝐝𝐦𝐢𝐧', 400],
    ['admin\u3164', 400],
    ['\u3164admin', 400],
    ['admin\u115F', 400],
    ['ADMlN', 400],
    ['ᴀᴅᴍɪɴ', 400],
    ['a d m i n', 400],
    ['ad_min', 400],
    ['Admina', 200],
    ['Zelvoraner', 200],
    ['Anna-Lena', 200],
    ['Jo Ann', 200],
  ])('answers a start as %j with %i', async (username, status) => {
    const server = await serve();
    const answer = await server.request('POST', '/v1/availability', {
      password: newPassword(),
      body: availability({ username }),
    });
    // The refusal has a code of its own, different from the general one for an invalid request.
    expect([answer.status, answer.body.error]).toEqual([
      status,
      status === 200 ? undefined : 'username_not_allowed',
    ]);
  });
});

describe('reports', () => {
  // Takes a new report id unless one is given; the test passes its own where it reads the report
  // back later.
  function report(server: TestServer, from: Musician, about: Musician, reportId = randomUUID()) {
    return server.request('POST', '/v1/reports', {
      password: from.password,
      body: { report_id: reportId, reported_id: about.id, reason: 'harassment' },
    });
  }

  it('reach a harasser who ended the window for an hour, and keep their evidence 180 days', async () => {
    const server = await serve();
    const anna = await start(server, { username: 'Anna' });
    const bert = await start(server, { username: 'Bert', notes: 'Nur Blues', lat: 52.53 });
    await send(server, bert, anna, 'Du wirst schon sehen');
    // Ending the window removes the messages at once, so the report half an hour later has to draw
    // on what is held apart from them.
    await server.request('DELETE', '/v1/availability', { password: bert.password });
    expect(await server.server.store.countRows('messages')).toBe(0);

    server.clock.advanceMinutes(30);
    await server.server.prune();
    const reportId = randomUUID();
    expect((await report(server, anna, bert, reportId)).status).toBe(200);
    // 61 minutes after the window ended, the held messages are pruned and a new report on Bert is
    // refused.
    server.clock.advanceMinutes(31);
    await server.server.prune();
    expect((await report(server, anna, bert)).body).toEqual({ error: 'not_available' });
    expect(await server.server.store.countRows('held_messages')).toBe(0);

    // The evidence lives in the report itself, though the messages are gone.
    const stored = await server.server.store.reportById(reportId);
    expect(stored).toMatchObject({ reported_name: 'Bert', reported_notes: 'Nur Blues' });
    // The messages are stored in the report as JSON text, hence the parsing before the comparison.
    expect(JSON.parse(stored!.recent_messages)).toMatchObject([
      { sender_id: bert.id, body: 'Du wirst schon sehen' },
    ]);
    // The report was made at minute 30, so it is 178 days and 31 minutes old here and stays. Three
    // more days take it past 180, and the next pruning removes it.
    server.clock.advanceMinutes(178 * 24 * 60);
    await server.server.prune();
    expect(await server.server.store.reportById(reportId)).not.toBeNull();
    server.clock.advanceMinutes(3 * 24 * 60);
    await server.server.prune();
    expect(await server.server.store.countRows('reports')).toBe(0);
  });
});
