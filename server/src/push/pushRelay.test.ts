/*
 * Runs a fresh test server for each test, drives it over HTTP and checks which push events its
 * users get when matches and messages come and go. The server in `t` is shared by the helpers and
 * replaced between tests, so addresses and users hold only within one test. Tests look at events
 * in two ways: through an open push stream, as a phone reads them, or in the list the server keeps
 * in `push.deliveries`, which needs no stream. Later groups cover what partners are told after a
 * change, and how events are kept, numbered, acknowledged and dropped.
 */
import { randomUUID } from 'node:crypto';
import {
  availability,
  newPassword,
  newPushToken,
  openPushStream,
  startTestServer,
} from '../testing/testSupport';
import type { ProfileOptions, TestServer } from '../testing/testSupport';

let t: TestServer;
beforeEach(async () => {
  // The short ping interval lets a test see a ping after a brief real wait.
  t = await startTestServer({ pushPingMs: 50 });
});
afterEach(async () => {
  await t.close();
});

function newToken(): Promise<string> {
  return newPushToken(t);
}

/**
 * The default password is made anew on each call, so every plain call starts another user; passing
 * a password back in later requests acts as that same user. The availability answer gives the
 * window's id and end, and the user id is read from a second request.
 */
async function start(profile: ProfileOptions = {}, password = newPassword()) {
  const answer = await t.request('POST', '/v1/availability', { password, body: availability(profile) });
  expect(answer.status).toBe(200);
  const id = (await t.request('GET', '/v1/messages', { password })).body.user_id as string;
  return {
    password,
    id,
    windowId: answer.body.window_id as string,
    expiresAt: answer.body.expires_at as number,
  };
}

describe('push relay', () => {
  it('hands out addresses and streams deliveries, with pings', async () => {
    const token = await newToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await newToken()).not.toBe(token);
    const password = newPassword();
    // An empty object with a password is accepted, an unexpected field gives 400, and a missing
    // password gives 401.
    expect((await t.request('POST', '/push/v1/tokens', { password, body: {} })).status).toBe(200);
    expect((await t.request('POST', '/push/v1/tokens', { password, body: { a: 1 } })).status).toBe(400);
    expect((await t.request('POST', '/push/v1/tokens', { body: {} })).status).toBe(401);

    const stream = await openPushStream(t, token);
    expect(stream.status).toBe(200);
    // The first user registers the address and the stream is already open, so the second user's
    // start is what causes the alert. Its data describes the partner: the match id carries the
    // partner's window id, and the end time arrives as a string.
    const a = await start({ username: 'Anna', fcmToken: token });
    const b = await start({ username: 'Bert', lat: 52.53 });
    const alert = await stream.next();
    expect(alert).toEqual({
      id: expect.any(String),
      data: {
        type: 'match',
        match_id: `match-${b.windowId}`,
        expires_at: String(b.expiresAt),
        window_id: b.windowId,
        musician_id: b.id,
      },
      notification: {
        title: 'Möglicher Musiktreffer in deiner Nähe',
        body: 'Bert hat gerade Zeit zum Musizieren.',
      },
    });
    // With a ping every 50 ms, 120 ms of real time leaves room for two, and the check needs just
    // one.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(stream.comments).toContain(': ping');
    stream.close();
    expect(a.id).not.toBe(b.id);
  });

  it('answers unknown and malformed addresses', async () => {
    // This address has the right form, 43 allowed characters, but was never handed out, hence 404;
    // a string of the wrong form gives 401.
    const unknown = await openPushStream(t, 'A'.repeat(43));
    expect(unknown.status).toBe(404);
    const malformed = await openPushStream(t, 'short');
    expect(malformed.status).toBe(401);
  });

  it('keeps deliveries for an address without a stream and sends them when it opens', async () => {
    const token = await newToken();
    const a = await start({ username: 'Anna' });
    // The address is registered after the window started and before any partner appears, so both
    // partners' alerts are kept for it and must come out in the order they arose.
    await t.request('PUT', '/v1/fcm-token', { password: a.password, body: { fcm_token: token } });
    await start({ username: 'Bert', lat: 52.53 });
    await start({ username: 'Cleo', lat: 52.54 });
    const stream = await openPushStream(t, token);
    const first = await stream.next();
    const second = await stream.next();
    expect([first.notification, second.notification]).toMatchObject([
      { body: 'Bert hat gerade Zeit zum Musizieren.' },
      { body: 'Cleo hat gerade Zeit zum Musizieren.' },
    ]);
    stream.close();
  });

  it('drops kept deliveries after ten minutes', async () => {
    const token = await newToken();
    await start({ fcmToken: token });
    await start({ lat: 52.53 });
    // Eleven minutes on the test clock passes the ten-minute limit without a real wait.
    t.clock.advanceMinutes(11);
    const stream = await openPushStream(t, token);
    // `next` rejects when no event comes within the given milliseconds, so the rejection is the
    // proof that nothing was sent.
    await expect(stream.next(300)).rejects.toThrow('no push event');
    stream.close();
  });

  it('lets a newer stream replace the older one', async () => {
    const token = await newToken();
    const older = await openPushStream(t, token);
    const newer = await openPushStream(t, token);
    // Waiting for the older stream to end before causing a match makes sure the replacement is
    // complete, so the alert can only be expected on the newer one.
    await older.ended;
    await start({ fcmToken: token });
    await start({ lat: 52.53 });
    expect((await newer.next()).data).toMatchObject({ type: 'match' });
    newer.close();
  });

  it('tells both of a new match once, an update on extension, and withdraws it when a window ends', async () => {
    const tokenA = await newToken();
    const tokenB = await newToken();
    const a = await start({ username: 'Anna', fcmToken: tokenA });
    const b = await start({ username: 'Bert', lat: 52.53, fcmToken: tokenB });
    // No stream is open here; the recorded deliveries are enough. Each side's match id names the
    // other side's window, so the two alerts of one match carry different ids. These two are also
    // the entries that the later `slice(2)` skips.
    const toA = t.server.push.deliveries.filter((d) => d.userId === a.id);
    const toB = t.server.push.deliveries.filter((d) => d.userId === b.id);
    expect(toA.map((d) => d.message.data.match_id)).toEqual([`match-${b.windowId}`]);
    expect(toB.map((d) => d.message.data.match_id)).toEqual([`match-${a.windowId}`]);

    await t.request('POST', '/v1/availability', {
      password: a.password,
      body: availability({ hours: 5, fcmToken: tokenA }),
    });
    // No second alert: the partner only hears that the match changed.
    expect(t.server.push.deliveries.slice(2)).toMatchObject([
      {
        userId: b.id,
        message: {
          data: { type: 'match_updated', window_id: a.windowId, musician_id: a.id },
          notification: null,
        },
      },
    ]);

    // Ending one window tells the partner whose window still runs, and the data names the window
    // that went away.
    await t.request('DELETE', '/v1/availability', { password: b.password });
    const removal = t.server.push.deliveries.at(-1)!;
    expect(removal.userId).toBe(a.id);
    expect(removal.message).toMatchObject({
      data: { type: 'match_removed', window_id: b.windowId, musician_id: b.id },
      notification: null,
    });
  });

  it('alerts a window that now matches after an extension', async () => {
    const tokenA = await newToken();
    const a = await start({ hours: 2, minPlay: 120, fcmToken: tokenA });
    await start({ lat: 52.53, hours: 5 });
    // Two hours with a minimum of 120 minutes' play bring no match with this partner. The
    // extension to four hours below does, so the alert must come from the extension and not from
    // the partner's start.
    expect(t.server.push.deliveries).toHaveLength(0);
    await t.request('POST', '/v1/availability', {
      password: a.password,
      body: availability({ hours: 4, minPlay: 120, fcmToken: tokenA }),
    });
    expect(t.server.push.deliveries.map((d) => d.userId)).toEqual([a.id]);
  });

  it('withdraws the matches of a window that lapses', async () => {
    const tokenA = await newToken();
    const a = await start({ hours: 5, fcmToken: tokenA });
    const b = await start({ lat: 52.53, hours: 2 });
    // 120 minutes is the whole of the second window, while the first has three hours left. The
    // sweep is called by hand so that the lapse is handled before the check.
    t.clock.advanceMinutes(120);
    await t.server.sweep();
    expect(t.server.push.deliveries.at(-1)).toMatchObject({
      userId: a.id,
      message: { data: { type: 'match_removed', window_id: b.windowId, musician_id: b.id } },
    });
  });

  it('tells the recipient of a new message', async () => {
    const tokenB = await newToken();
    const a = await start({ username: 'Anna' });
    const b = await start({ username: 'Bert', lat: 52.53, fcmToken: tokenB, hours: 2 });
    const stream = await openPushStream(t, tokenB);
    // The recipient's own start already matched the sender, so that alert comes first and has to
    // be read before the chat event.
    await stream.next();
    const messageId = randomUUID();
    await t.request('POST', '/v1/messages', {
      password: a.password,
      body: { message_id: messageId, recipient_id: b.id, body: 'Hast du Zeit?' },
    });
    // The chat event builds its id from the message id and takes its end time from the recipient's
    // window.
    expect(await stream.next()).toMatchObject({
      data: {
        type: 'chat',
        match_id: `chat-${messageId}`,
        expires_at: String(b.expiresAt),
        sender_id: a.id,
        sender_name: 'Anna',
      },
      notification: { title: 'Neue Nachricht von Anna', body: 'Hast du Zeit?' },
    });
    stream.close();
  });

  it('ends open streams when the server closes', async () => {
    const stream = await openPushStream(t, await newToken());
    const closing = t.server.close();
    // Closing is started but not awaited first: the stream has to end as part of it, otherwise
    // this wait would never finish and the test would time out.
    await stream.ended;
    await closing;
    // afterEach closes again; closing twice must be harmless.
  });
});

describe('partners hear what changed', () => {
  /** Anna and her matches Bert and Cleo, and what each was pushed after that. */
  async function trio() {
    const anna = await start({ username: 'Anna' });
    const bert = await start({ username: 'Bert', lat: 52.53, fcmToken: await newToken() });
    // Cleo plays rock as well, so her match can outlast a change to rock only.
    const cleo = await start({
      username: 'Cleo',
      lat: 52.51,
      styles: ['jazz', 'rock'],
      fcmToken: await newToken(),
    });
    // The match alerts of the set-up are counted here and left out of `pushed`. Each call of
    // `pushed` reads everything since then, so a second call returns the earlier entries too.
    const seen = t.server.push.deliveries.length;
    const pushed = () =>
      t.server.push.deliveries
        .slice(seen)
        .map((delivery) => [
          delivery.userId === bert.id ? 'Bert' : delivery.userId === cleo.id ? 'Cleo' : delivery.userId,
          delivery.message.data,
          delivery.message.notification,
        ]);
    return { anna, bert, cleo, pushed };
  }

  // Compared as the complete data of an event, so an extra field would fail the test. The window
  // given is the one that changed, not the receiver's.
  const removed = (window: { windowId: string; id: string }) => ({
    type: 'match_removed',
    window_id: window.windowId,
    musician_id: window.id,
  });
  const updated = (window: { windowId: string; id: string }) => ({
    type: 'match_updated',
    window_id: window.windowId,
    musician_id: window.id,
  });

  it('withdraws a match that a block ends, on the other side only', async () => {
    const { anna, bert, pushed } = await trio();
    await t.request('PUT', '/v1/blocks', { password: anna.password, body: { blocked_user_ids: [bert.id] } });
    expect(pushed()).toEqual([['Bert', removed(anna), null]]);
    // The same list again ends nothing more.
    await t.request('PUT', '/v1/blocks', { password: anna.password, body: { blocked_user_ids: [bert.id] } });
    // The list is cumulative, so a length of one means the repeated request added nothing.
    expect(pushed()).toHaveLength(1);
  });

  it('withdraws what a new start ends and updates what it keeps', async () => {
    const { anna, bert, pushed } = await trio();
    // Rock only, and Bert blocked with the start: Bert's match ends, Cleo's holds with new times.
    await t.request('POST', '/v1/availability', {
      password: anna.password,
      body: availability({ username: 'Anna', styles: ['rock'], blocked: [bert.id], hours: 4 }),
    });
    expect(pushed()).toEqual([
      ['Bert', removed(anna), null],
      ['Cleo', updated(anna), null],
    ]);
  });

  it('withdraws a match whose new profile no longer fits', async () => {
    const { anna, pushed } = await trio();
    await t.request('POST', '/v1/availability', {
      password: anna.password,
      body: availability({ username: 'Anna', lat: 48.14, lon: 11.58 }),
    });
    // The order between partners is left open here. Sorting compares the entries as text, which
    // begins with the name, so Bert comes before Cleo.
    expect(pushed().sort()).toEqual([
      ['Bert', removed(anna), null],
      ['Cleo', removed(anna), null],
    ]);
  });

  it('withdraws every match of a window its user ends', async () => {
    const { anna, pushed } = await trio();
    await t.request('DELETE', '/v1/availability', { password: anna.password });
    expect(pushed().sort()).toEqual([
      ['Bert', removed(anna), null],
      ['Cleo', removed(anna), null],
    ]);
  });
});

describe('delivery until acknowledged', () => {
  /** A user with a fresh push address, and a way to send them numbered test alerts. */
  async function phone() {
    const token = await newToken();
    const user = await start({ fcmToken: token });
    // A result of true means the user has an address, not that a stream is open; a later test
    // sends with none open.
    const send = async (n: number) =>
      expect(
        await t.server.push.sendToUser(user.id, { data: { match_id: `test-${n}` }, notification: null }),
      ).toBe(true);
    return { token, send };
  }

  async function alertIds(stream: Awaited<ReturnType<typeof openPushStream>>, count: number) {
    const ids: unknown[] = [];
    for (let i = 0; i < count; i += 1)
      ids.push(((await stream.next()).data as { match_id: string }).match_id);
    // The short silence after the expected events makes a surplus event fail the test, so the
    // returned ids are all that the stream was sent.
    await expect(stream.next(150)).rejects.toThrow('no push event');
    return ids;
  }

  it('numbers events upwards and sends again what the last event id does not acknowledge', async () => {
    const { token, send } = await phone();
    const first = await openPushStream(t, token);
    await send(1);
    await send(2);
    expect(await alertIds(first, 2)).toEqual(['test-1', 'test-2']);
    const [id1, id2] = first.eventIds;
    expect(id1).toMatch(/^[0-9]+$/);
    // Compared as numbers, because as text "10" would sort before "9".
    expect(Number(id2)).toBeGreaterThan(Number(id1));
    // The phone handled only the first before its connection died; the second was written into it.
    first.close();

    // Naming the first id acknowledges that event alone. The second is sent again under its old
    // id, so a phone can recognise it.
    const second = await openPushStream(t, token, id1);
    expect(await alertIds(second, 1)).toEqual(['test-2']);
    expect(second.eventIds).toEqual([id2]);
    await send(3);
    expect(await alertIds(second, 1)).toEqual(['test-3']);
    second.close();

    // Acknowledged events are forgotten: even a stream that names none gets only the rest.
    const third = await openPushStream(t, token, id2);
    // Event 3 was written to the second stream, but only id 2 is acknowledged, so it comes again
    // here and once more on the fourth stream.
    expect(await alertIds(third, 1)).toEqual(['test-3']);
    third.close();
    const fourth = await openPushStream(t, token);
    expect(await alertIds(fourth, 1)).toEqual(['test-3']);
    fourth.close();
  });

  // A last event id that cannot be read acknowledges nothing and counts as none. "12abc" would
  // pass a lenient parse as 12, so the whole text has to be a number.
  it.each([
    ['no id', undefined],
    ['an id that is no decimal integer', '12abc'],
    ['an id beyond a safe integer', '99999999999999999'],
  ])('sends every kept event to a stream that names %s', async (_name, lastEventId) => {
    const { token, send } = await phone();
    await send(1);
    await send(2);
    const stream = await openPushStream(t, token, lastEventId);
    expect(await alertIds(stream, 2)).toEqual(['test-1', 'test-2']);
    stream.close();
  });

  it('keeps delivered events only until they run out, and at most fifty an address', async () => {
    const { token, send } = await phone();
    const stream = await openPushStream(t, token);
    await send(1);
    await stream.next();
    stream.close();
    t.clock.advanceMinutes(11);
    // The first event has run out by now. Numbers 2 to 56 make 55 events with no stream open; the
    // limit of fifty pushes out the oldest five, 2 to 6, and leaves 7 to 56.
    for (let n = 2; n <= 56; n += 1) await send(n);
    const again = await openPushStream(t, token);
    const ids = await alertIds(again, 50);
    expect(ids[0]).toBe('test-7');
    expect(ids.at(-1)).toBe('test-56');
    again.close();
  });
});

describe('test alerts', () => {
  it('reach the address a user registered, and nobody without one', async () => {
    const token = await newToken();
    const a = await start({ fcmToken: token });
    const stream = await openPushStream(t, token);
    const message = { data: { match_id: 'test-1' }, notification: { title: 'Test', body: 'Hallo' } };
    expect(await t.server.push.sendToUser(a.id, message)).toBe(true);
    expect(await stream.next()).toMatchObject(message);
    // This user is several degrees of latitude from the others' places and registers no address,
    // so the send has nowhere to go and returns false.
    const b = await start({ lat: 48.1, lon: 11.6 });
    expect(await t.server.push.sendToUser(b.id, message)).toBe(false);
    stream.close();
  });
});
