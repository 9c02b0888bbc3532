/*
 * Runs messages, reports, blocks and push addresses through the HTTP routes of a test server, then
 * checks the answers and the rows left in its store. A musician is a password plus the user id the
 * server gives for it; the helpers open a window, send and report on that basis. Tests share the
 * variable holding the current server, which is replaced before each one, and move time by setting
 * its clock instead of waiting. Two musicians must both have open windows that match before a
 * message passes, so most tests start a pair close together first.
 */
import { randomUUID } from 'node:crypto';
import { availability, newPassword, startTestServer } from '../testing/testSupport';
import type { ProfileOptions, TestServer } from '../testing/testSupport';

/**
 * The helpers read this variable when called, so a test that assigns another server midway has
 * them talk to the new one.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * The password authenticates a musician's own requests; the id is what others put in
 * `recipient_id` or `reported_id`.
 */
interface Musician {
  password: string;
  id: string;
}

/**
 * The answer to a start carries no user id, so a read of the inbox supplies it. The status check
 * makes a failed setup show here and not in a later assertion.
 */
async function start(profile: ProfileOptions = {}, password = newPassword()): Promise<Musician> {
  const answer = await t.request('POST', '/v1/availability', { password, body: availability(profile) });
  expect(answer.status).toBe(200);
  const messages = await t.request('GET', '/v1/messages', { password });
  return { password, id: messages.body.user_id as string };
}

/**
 * Gives back the raw answer, so that refusals can be asserted too. Pass `messageId` to repeat an
 * id; otherwise each call is a new message.
 */
function send(from: Musician, to: Musician, body: string, messageId = randomUUID()) {
  return t.request('POST', '/v1/messages', {
    password: from.password,
    body: { message_id: messageId, recipient_id: to.id, body },
  });
}

async function messages(of: Musician) {
  return (await t.request('GET', '/v1/messages', { password: of.password })).body.messages as Record<
    string,
    unknown
  >[];
}

/**
 * `extra` is spread last and so can replace the default reason, as the test with `boring` does.
 */
function report(from: Musician, about: string, extra: Record<string, unknown> = {}, reportId = randomUUID()) {
  return t.request('POST', '/v1/reports', {
    password: from.password,
    body: { report_id: reportId, reported_id: about, reason: 'spam', ...extra },
  });
}

describe('messages', () => {
  it('passes a message between matched musicians, living as long as both windows', async () => {
    const a = await start({ username: 'Anna', hours: 3 });
    const b = await start({ username: 'Bert', hours: 2, lat: 52.53 });
    const id = randomUUID();
    // The spaces around the text are trimmed before storing, as the expected body shows.
    expect((await send(a, b, '  Hallo, spielen wir?  ', id)).status).toBe(200);
    const expected = {
      message_id: id,
      sender_id: a.id,
      recipient_id: b.id,
      sender_name: 'Anna',
      body: 'Hallo, spielen wir?',
      expires_at: t.clock.seconds + 2 * 3600,
    };
    expect(await messages(b)).toEqual([expected]);
    expect(await messages(a)).toEqual([expected]);

    // Extending the earlier window moves the end of the message with it.
    await t.request('POST', '/v1/availability', {
      password: b.password,
      body: availability({ hours: 5, lat: 52.53 }),
    });
    // The clock has not moved, so the end is now min(3 h, 5 h) = 3 h and Anna's window sets it.
    // The message survives Bert's second start because an open window keeps its id, to which the
    // message is tied.
    expect((await messages(a))[0].expires_at).toBe(t.clock.seconds + 3 * 3600);

    await t.request('DELETE', '/v1/availability', { password: b.password });
    expect(await messages(a)).toEqual([]);
    // Zero rows show that ending a window deletes its messages, where an empty inbox alone could
    // mean they were just filtered out.
    expect(await t.server.store.countRows('messages')).toBe(0);
  });

  it('keeps a chatting pair matched past the departure time, until the common end', async () => {
    const a = await start({ hours: 2, minPlay: 60 });
    const b = await start({ hours: 2, minPlay: 60, lat: 52.6 });
    const [match] = (await t.request('GET', '/v1/matches', { password: a.password })).body.matches as {
      depart_by: number;
      expires_at: number;
    }[];
    await send(b, a, 'Bin gleich da');
    // One minute past the departure time; the message sent before is what keeps the pair matched.
    t.clock.ms = (match.depart_by + 60) * 1000;
    const answer = await t.request('GET', '/v1/matches', { password: a.password });
    expect((answer.body.matches as unknown[]).length).toBe(1);
    expect((await send(a, b, 'Super')).status).toBe(200);
    // The end itself is already outside: a window counts as open only while its end is later than
    // now.
    t.clock.ms = match.expires_at * 1000;
    expect(await messages(a)).toEqual([]);
  });

  it('is idempotent on the message id', async () => {
    const a = await start();
    const b = await start({ lat: 52.53 });
    const id = randomUUID();
    expect((await send(a, b, 'Hallo', id)).status).toBe(200);
    expect((await send(a, b, 'Hallo', id)).status).toBe(200);
    expect(await messages(b)).toHaveLength(1);
    expect(t.server.push.deliveries).toHaveLength(0);
    // Only the same sender, recipient and trimmed body count as a retry. Here the body differs,
    // and below the sender does, so both get 409 and the first message stays.
    const reused = await send(a, b, 'Etwas anderes', id);
    expect(reused.status).toBe(409);
    expect((await send(b, a, 'Hallo', id)).status).toBe(409);
    expect(await messages(b)).toHaveLength(1);
  });

  // Each row gives a label, the body, the status and the error code. The blocked term is spelled
  // with a digit for a letter, so the check has to see through that.
  it.each([
    ['a blocked term', 'du bist ein W1chser', 400, 'message_not_allowed'],
    ['only spaces', '   ', 400, 'invalid_request'],
    ['more than 1000 characters', 'x'.repeat(1001), 400, 'invalid_request'],
  ])('refuses a message with %s', async (_name, body, status, code) => {
    // The pair is matched, so the refusal can come only from the body.
    const a = await start();
    const b = await start({ lat: 52.53 });
    const answer = await send(a, b, body);
    expect([answer.status, answer.body.error]).toEqual([status, code]);
    expect(await t.server.store.countRows('messages')).toBe(0);
  });

  it('refuses messages to musicians who are not available, not matched or blocked', async () => {
    const a = await start();
    const b = await start({ lat: 52.53 });
    // Has an open window but too far away, which gives `not_matched`; a musician with no window
    // gives `not_available`.
    const elsewhere = await start({ lat: 48.14, lon: 11.58 });
    expect((await send(a, elsewhere, 'Hallo')).body.error).toBe('not_matched');
    const idle = { password: newPassword(), id: '' };
    idle.id = (await t.request('GET', '/v1/messages', { password: idle.password })).body.user_id as string;
    expect((await send(a, idle, 'Hallo')).body.error).toBe('not_available');
    expect((await send(idle, a, 'Hallo')).body.error).toBe('not_available');
    // A block by the recipient answers just as a missing match does, so the sender cannot tell the
    // two apart.
    await t.request('PUT', '/v1/blocks', { password: b.password, body: { blocked_user_ids: [a.id] } });
    expect((await send(a, b, 'Hallo')).body.error).toBe('not_matched');
    expect((await send(a, { password: '', id: 'unknown-user' }, 'Hallo')).body.error).toBe('not_available');
    const malformed = await t.request('POST', '/v1/messages', {
      password: a.password,
      body: { message_id: 'not-a-uuid', recipient_id: b.id, body: 'Hallo' },
    });
    expect(malformed.status).toBe(400);
    expect(await t.server.store.countRows('messages')).toBe(0);
  });
});

describe('reports', () => {
  it('stores a report with the reported profile and recent messages, once per id', async () => {
    const a = await start();
    const b = await start({ username: 'Bert', notes: 'Nur Blues', lat: 52.53 });
    await send(b, a, 'Kauf meine CDs');
    const id = randomUUID();
    expect((await report(a, b.id, { comment: '  Werbung  ' }, id)).status).toBe(200);
    // The repeat leaves out the comment and still succeeds, yet the stored report below keeps
    // `Werbung`: a known id changes nothing.
    expect((await report(a, b.id, {}, id)).status).toBe(200);
    expect(await t.server.store.countRows('reports')).toBe(1);
    const stored = await t.server.store.reportById(id);
    expect(stored).toMatchObject({
      reason: 'spam',
      comment: 'Werbung',
      reported_name: 'Bert',
      reported_notes: 'Nur Blues',
    });
    expect(JSON.parse(stored!.recent_messages)).toMatchObject([{ sender_id: b.id, body: 'Kauf meine CDs' }]);
  });

  it('allows five reports a day and refuses the sixth until the next day in Germany', async () => {
    const a = await start();
    const others = [];
    for (let i = 0; i < 6; i += 1) others.push(await start({ lat: 52.53 + i * 0.001 }));
    for (const other of others.slice(0, 5)) expect((await report(a, other.id)).status).toBe(200);
    const sixth = await report(a, others[5].id);
    expect([sixth.status, sixth.body]).toEqual([429, { error: 'report_limit' }]);
    // 10:00 UTC plus 12 h 30 min is 00:30 in Berlin (summer time): a new day there.
    t.clock.advanceMinutes(12 * 60 + 30);
    // Reopens the windows, since twelve and a half hours may have outlasted them and a report
    // needs an open window or a recent conversation.
    for (const other of others)
      await t.request('POST', '/v1/availability', { password: other.password, body: availability() });
    expect((await report(a, others[5].id)).status).toBe(200);
  });

  it('refuses reports about musicians without an open window, and bad reports', async () => {
    const a = await start();
    const b = await start({ lat: 52.53 });
    // These two never exchanged a message, so once the window is closed nothing is left to report.
    await t.request('DELETE', '/v1/availability', { password: b.password });
    expect((await report(a, b.id)).body).toEqual({ error: 'not_available' });
    expect((await report(a, a.id)).status).toBe(400);
    expect((await report(a, b.id, { reason: 'boring' })).status).toBe(400);
    expect((await report(a, b.id, { comment: 'x'.repeat(301) })).status).toBe(400);
    expect(await t.server.store.countRows('reports')).toBe(0);
  });
});

describe('blocks and the notification address', () => {
  it('replaces the block list as a whole, and refuses more than 90', async () => {
    const a = await start();
    const put = (ids: unknown) =>
      t.request('PUT', '/v1/blocks', { password: a.password, body: { blocked_user_ids: ids } });
    // Three ids with one duplicate make two rows.
    expect((await put(['x1', 'x2', 'x2'])).status).toBe(200);
    expect(await t.server.store.countRows('blocks')).toBe(2);
    expect((await put(Array.from({ length: 91 }, (_, i) => `u${i}`))).status).toBe(400);
    expect((await put('x1')).status).toBe(400);
    // Both refused lists left the earlier two rows in place, so a list is checked before the old
    // one is replaced.
    expect(await t.server.store.countRows('blocks')).toBe(2);
    expect((await put([])).status).toBe(200);
    expect(await t.server.store.countRows('blocks')).toBe(0);
  });

  it('takes a push address or null', async () => {
    const password = newPassword();
    const put = (body: unknown) => t.request('PUT', '/v1/fcm-token', { password, body });
    expect((await put({ fcm_token: 'abc' })).status).toBe(200);
    expect((await put({ fcm_token: null })).status).toBe(200);
    // A missing field is not the same as null: it is refused, like a wrong type, an empty string
    // or an extra key.
    for (const body of [{}, { fcm_token: 5 }, { fcm_token: '' }, { fcm_token: 'a', x: 1 }]) {
      expect((await put(body)).status).toBe(400);
    }
  });
});

describe('a window at the moment it ends', () => {
  type Pair = { a: Musician; b: Musician; bWindow: string };
  // Each case has a name, a request to make once Bert's window has ended, and the expected result.
  // The requests are functions so that they run against the server started inside the test.
  const cases: [string, (pair: Pair) => Promise<unknown>, unknown][] = [
    [
      'is no longer among the matches',
      async ({ a }) => (await t.request('GET', '/v1/matches', { password: a.password })).body.matches,
      [],
    ],
    ['takes no message', async ({ a, b }) => (await send(a, b, 'Noch da?')).body, { error: 'not_available' }],
    ['leaves the inbox', async ({ a }) => messages(a), []],
    [
      'reads as ended',
      async ({ b }) => (await t.request('GET', '/v1/availability', { password: b.password })).body.expires_at,
      null,
    ],
    [
      'is not extended by a new start, which opens a window of its own',
      async ({ b, bWindow }) => {
        // The start first ends the lapsed window, finds none open and therefore gets a new id.
        const answer = await t.request('POST', '/v1/availability', {
          password: b.password,
          body: availability({ username: 'Bert', lat: 52.53 }),
        });
        return answer.body.window_id === bWindow;
      },
      false,
    ],
    ['can still be reported for its conversation', async ({ a, b }) => (await report(a, b.id)).status, 200],
  ];

  it.each(cases)('%s, before any sweep', async (_name, act, expected) => {
    // No timer sweep during the test: the request itself must see the end.
    await t.close();
    // `afterEach` closes only the server held at the end, so the first one is closed by hand
    // before this assignment.
    t = await startTestServer({ sweepIntervalMs: 3_600_000 });
    const a = await start({ username: 'Anna', hours: 3 });
    // Bert is started without the helper because the window id and end are needed from the answer,
    // and the helper drops them.
    const password = newPassword();
    const started = await t.request('POST', '/v1/availability', {
      password,
      body: availability({ username: 'Bert', hours: 2, lat: 52.53 }),
    });
    const b = { password, id: (await t.request('GET', '/v1/messages', { password })).body.user_id as string };
    const end = started.body.expires_at as number;
    expect((await send(b, a, 'Hallo')).status).toBe(200);
    // A chatting pair stays matched to the end; the last message is recent enough to report.
    t.clock.ms = (end - 600) * 1000;
    expect((await send(b, a, 'Bis gleich')).status).toBe(200);
    // Exactly Bert's end, with an hour left for Anna, so what the cases see comes from his window
    // alone.
    t.clock.ms = end * 1000;
    expect(await act({ a, b, bWindow: started.body.window_id as string })).toEqual(expected);
  });
});
