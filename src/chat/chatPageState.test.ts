/*
 * Drives one `ChatPageState` per test through its public methods and checks the state it shows and
 * the calls it makes. `setup` builds the page on a fake server, a push stream and a changeable
 * `screen`, and collects what the page hands out in `read`, `resumes` and `close`. A test sets the
 * server's next answer or error, calls `start`, and lets the promise jobs run with `settle` before
 * it looks. `start` must come first, because the page ignores texts, sends and reloads until it is
 * mounted. The expiry tests run on a fake clock, the others on the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException } from '../shared/exceptions';
import type { JsonObject } from '../shared/json';
import { StreamController } from '../host/streams';
import { LanAvailabilityException } from '../serverClient/lanAvailability';
import { ChatPageState } from './chatPageState';
import type { ChatEnd, ChatMessage, ChatPageOptions, ChatPushMessage } from './chatPageOptions';
import { MessageTimes } from './messageTimes';
import { FakeChatServer } from './testing/fakeChatServer';

/**
 * Whole Unix seconds, as `expires_at` holds them. The floor can place the result up to 999 ms
 * earlier than asked, which is why live messages get ample time under the real clock.
 */
function seconds(fromNow: number): number {
  return Math.floor(Date.now() / 1000) + fromNow;
}

/**
 * A message received from Eva that lives for an hour, unless `fields` says otherwise; they are
 * spread last and win. The random id keeps records apart, since the page matches sent texts to
 * loaded ones by `message_id`.
 */
function message(fields: Partial<Record<string, string | number>>): JsonObject {
  return {
    message_id: `m-${Math.random()}`,
    sender_id: 'eva',
    recipient_id: 'me',
    sender_name: 'Eva',
    body: 'Hallo',
    expires_at: seconds(3600),
    ...fields,
  };
}

/** Lets the promise jobs that are ready run. */
async function settle(): Promise<void> {
  // A load or send passes through several awaits, each needing its own turn, so one `await` would
  // look too early. No timer is involved, so this also works while the clock is faked.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

/**
 * `overrides` are spread last, so they replace the defaults below. The returned `push` and `close`
 * are the defaults and stay unused by the page when a test overrides those options.
 */
function setup(overrides: Partial<ChatPageOptions> = {}) {
  const server = new FakeChatServer();
  const push = new StreamController<ChatPushMessage>();
  // One entry per `onRead` call, copied. `[[fromEva]]` thus means one call with one message, while
  // `[]` means that the page did not call at all.
  const read: ChatMessage[][] = [];
  const resumes: (() => void)[] = [];
  // The callbacks below read this object when they are called, so a test can cover the page or
  // send the app to the background after the page was built.
  const screen = { onTop: true, foreground: true as boolean | null };
  const close = vi.fn();
  let ids = 0;
  const page = new ChatPageState({
    server,
    musicianId: 'eva',
    musicianName: 'Eva',
    pushMessages: push,
    onRead: (messages) => read.push([...messages]),
    moderation: { containsBlockedTerm: (text) => text.includes('verboten') },
    onReport: async () => false,
    close,
    onTop: () => screen.onTop,
    lifecycle: {
      inForeground: () => screen.foreground,
      listenForResume: (onResume) => {
        resumes.push(onResume);
        return () => resumes.splice(resumes.indexOf(onResume), 1);
      },
    },
    now: () => new Date(),
    // `setTimeout` is looked up on each call, so the timers land on the fake clock where a test
    // has installed one, and `vi.getTimerCount` sees them.
    startTimer: (delayMs, callback) => {
      const handle = setTimeout(callback, delayMs);
      return { cancel: () => clearTimeout(handle) };
    },
    // Counts the ids drawn: `id-1` is the first text that reached the reservation step, and a gap
    // or repeat shows when the page took a new id.
    newMessageId: () => `id-${++ids}`,
    ...overrides,
  });
  return { page, server, push, read, resumes, screen, close };
}

describe('ChatPageState refresh', () => {
  it('keeps the conversation with this musician only, and passes on only what was received', async () => {
    const { page, server, read } = setup();
    const fromEva = message({ body: 'Hi' });
    const toEva = message({ sender_id: 'me', recipient_id: 'eva', body: 'Hallo Eva' });
    const fromOther = message({ sender_id: 'jan', body: 'Ich bin Jan' });
    // The string is dropped because it is no JSON object, and Jan's record because neither its
    // sender nor its recipient is `eva`.
    server.answer = { user_id: 'me', messages: [fromEva, 'no record', toEva, fromOther] };
    page.start();
    await settle();

    expect(page.messages.map((m) => m['body'])).toEqual(['Hi', 'Hallo Eva']);
    expect(page.isOwn(page.messages[1])).toBe(true);
    expect(page.isOwn(page.messages[0])).toBe(false);
    // `toEva` is missing here because a message counts as received only with the musician as
    // sender and the `user_id` of the answer as recipient.
    expect(read).toEqual([[fromEva]]);
  });

  it('turns any number of calls during a load into exactly one more load', async () => {
    const { page, server, push } = setup();
    server.holdMessages();
    page.start();
    // No `settle` is needed: `refresh` runs synchronously up to its server call.
    expect(server.messageCalls).toHaveLength(1);

    push.add({ data: { type: 'chat' } });
    push.add({ data: { type: 'match_removed' } });
    void page.refresh();
    // This type is not among the refreshing ones, so it asks for nothing. The three requests
    // before it set the same flag, which is why they add up to one load.
    push.add({ data: { type: 'match' } });
    expect(server.messageCalls).toHaveLength(1);

    // When the first load ends, its `finally` block clears `loading` and the queued flag before it
    // starts the second load. The second therefore finds nothing queued and starts no third.
    server.messageCalls[0].resolve({ user_id: 'me', messages: [] });
    await settle();
    expect(server.messageCalls).toHaveLength(2);
    server.messageCalls[1].resolve({ user_id: 'me', messages: [] });
    await settle();
    expect(server.messageCalls).toHaveLength(2);
    expect(page.loading).toBe(false);
  });

  it('keeps the conversation and shows the failure when a load fails, and clears it on the next', async () => {
    const { page, server } = setup();
    server.answer = { user_id: 'me', messages: [message({ body: 'Noch da' })] };
    page.start();
    await settle();
    server.messagesError = new NetworkException('offline');
    // `refresh` catches this error itself, so the await does not throw. `failed` stays false
    // because it speaks of sends.
    await page.refresh();
    expect(page.loadFailed).toBe(true);
    expect(page.failed).toBe(false);
    expect(page.messages.map((m) => m['body'])).toEqual(['Noch da']);

    server.messagesError = null;
    await page.refresh();
    expect(page.loadFailed).toBe(false);
  });

  it.each([
    ['a push of a changed match', 'push'],
    ['the steady refresh', 'reload'],
  ])('reloads on %s', async (_name, source) => {
    const reloads = new StreamController<void>();
    const { page, server, push } = setup({ reloads });
    page.start();
    await settle();
    if (source === 'push') push.add({ data: { type: 'match_updated', window_id: 'w', musician_id: 'eva' } });
    else reloads.add();
    await settle();
    // One load from `start` and one from the event.
    expect(server.messageCalls).toHaveLength(2);
    page.dispose();
    reloads.add();
    expect(reloads.hasListeners).toBe(false);
  });

  it('marks nothing read while the page is covered or the app is in the background', async () => {
    const { page, server, read, resumes, screen } = setup();
    const fromEva = message({});
    server.answer = { user_id: 'me', messages: [fromEva] };
    // `markSeen` returns before `onRead` when the page is covered, so not even an empty list is
    // passed on.
    screen.onTop = false;
    page.start();
    await settle();
    expect(page.messages).toHaveLength(1);
    expect(read).toEqual([]);

    screen.onTop = true;
    screen.foreground = false;
    await page.refresh();
    expect(read).toEqual([]);

    // Back in the foreground: the resume handler refreshes, and now it counts.
    screen.foreground = true;
    // The page's resume handler starts the third load, after those of `start` and the `refresh`
    // above.
    for (const resume of resumes) resume();
    await settle();
    expect(server.messageCalls).toHaveLength(3);
    expect(read).toEqual([[fromEva]]);
  });

  it('marks read while the foreground state is not yet known', async () => {
    const { page, server, read, screen } = setup();
    // Only an explicit `false` holds back the read mark, so null is treated like the foreground.
    screen.foreground = null;
    server.answer = { user_id: 'me', messages: [message({})] };
    page.start();
    await settle();
    expect(read).toHaveLength(1);
  });

  it('drops a late answer and listens to nothing once disposed', async () => {
    const { page, server, push, resumes } = setup();
    server.holdMessages();
    page.start();
    page.dispose();
    // The answer arrives after `dispose`; `refresh` checks the mounted flag after its await and
    // leaves before it touches the state.
    server.messageCalls[0].resolve({ user_id: 'me', messages: [message({})] });
    await settle();
    expect(page.messages).toEqual([]);
    expect(push.hasListeners).toBe(false);
    expect(resumes).toHaveLength(0);
  });

  it('does not subscribe to push messages without push', async () => {
    const { page, server } = setup({ pushMessages: null });
    page.start();
    await settle();
    expect(server.messageCalls).toHaveLength(1);
  });
});

describe('ChatPageState expiry', () => {
  // `Date` is faked too, and the start lies on a whole second, so `seconds(10)` is exactly 10,000
  // ms away. Months count from zero: 5 is June.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 18, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  it('ends the chat when its messages expire and keeps them readable, without asking the server', async () => {
    const { page, server } = setup();
    // A message must expire later than now to be taken. `seconds(0)` equals now, so the third
    // record is left out from the start and does not end the chat.
    server.answer = {
      user_id: 'me',
      messages: [
        message({ body: 'Treffpunkt Hintereingang', expires_at: seconds(10) }),
        message({ sender_id: 'me', recipient_id: 'eva', body: 'Passt!', expires_at: seconds(10) }),
        message({ body: 'schon weg', expires_at: seconds(0) }),
      ],
    };
    page.start();
    await settle();
    expect(page.messages.map((m) => m['body'])).toEqual(['Treffpunkt Hintereingang', 'Passt!']);
    expect(page.end).toBeNull();

    // The timer is armed for the earliest expiry minus now, here 10,000 ms, so one millisecond
    // before that the chat still goes on.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(page.end).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timer runs `scheduleExpiry` again, which finds the expiry reached and ends the
    // conversation instead of arming a new timer. With no reason from the home screen, the end
    // reads as `partner`.
    expect(page.end).toBe('partner');
    expect(page.messages.map((m) => m['body'])).toEqual(['Treffpunkt Hintereingang', 'Passt!']);
    expect(vi.getTimerCount()).toBe(0);
    expect(server.messageCalls).toHaveLength(1);

    // Read only: nothing can be written or sent any more.
    page.setText('Hallo?');
    await page.send();
    expect(page.text).toBe('');
    expect(server.sendCalls).toHaveLength(0);
  });

  it('cancels the expiry timer on dispose', async () => {
    const { page, server } = setup();
    server.answer = { user_id: 'me', messages: [message({ expires_at: seconds(5) })] };
    page.start();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ChatPageState after the conversation ended', () => {
  function endedSetup() {
    // `endReason` reads this object on each call, so a test can let the home screen learn of the
    // end at a chosen moment.
    const home = { end: null as ChatEnd | null };
    const test = setup({ endReason: () => home.end });
    const conversation = [
      message({ body: 'Ich bin im Keller, Tür links' }),
      message({ sender_id: 'me', recipient_id: 'eva', body: 'Komme!' }),
    ];
    test.server.answer = { user_id: 'me', messages: conversation };
    return { ...test, home, bodies: conversation.map((m) => m['body']) };
  }

  it.each([
    ['the server no longer has the messages', null, 'reload', 'partner'],
    ['the user blocked the musician', 'blocked', 'reload', 'blocked'],
    ['the own window ended', 'own', 'reload', 'own'],
    ['the server refuses a text as not matched', null, 'not_matched', 'partner'],
    ['the server refuses a text as not available', null, 'not_available', 'partner'],
  ] as const)('keeps what is shown, read only, when %s', async (_name, homeEnd, how, expected) => {
    const { page, server, home, bodies } = endedSetup();
    page.start();
    await settle();
    home.end = homeEnd;
    // Matters for the reload rows. After a refusal `send` returns without a reload, so there the
    // refusal code alone ends the conversation.
    server.answer = { user_id: 'me', messages: [] };
    if (how === 'reload') await page.refresh();
    else {
      server.sendError = new LanAvailabilityException(how, { error: how });
      page.setText('Bin gleich da');
      await page.send();
      // The text did not go out, and says so; it stays where it was.
      expect(page.failed).toBe(true);
      expect(page.text).toBe('Bin gleich da');
    }
    expect(page.end).toBe(expected);
    expect(page.messages.map((m) => m['body'])).toEqual(bodies);

    // The count is 0 in the reload rows and 1 in the refusal rows, so it is compared with itself.
    const sends = server.sendCalls.length;
    page.setText('Noch da?');
    await page.send();
    expect(server.sendCalls).toHaveLength(sends);
  });

  it('takes the conversation again when a load brings it back and the home screen sees no end', async () => {
    const { page, server } = endedSetup();
    page.start();
    await settle();
    server.answer = { user_id: 'me', messages: [] };
    await page.refresh();
    expect(page.end).toBe('partner');

    const again = message({ body: 'Wieder da' });
    // A live message and no reason from the home screen clear `gone`, and the new list replaces
    // the one that was kept.
    server.answer = { user_id: 'me', messages: [again] };
    await page.refresh();
    expect(page.end).toBeNull();
    expect(page.messages).toEqual([again]);
  });

  it('shows what the server still has when the chat opens after the end', async () => {
    const { page, home, bodies } = endedSetup();
    // Set before the first load. The page still takes the live messages then, because it has none
    // to keep.
    home.end = 'blocked';
    page.start();
    await settle();
    expect(page.end).toBe('blocked');
    expect(page.messages.map((m) => m['body'])).toEqual(bodies);
  });
});

describe('ChatPageState message times', () => {
  it('notes the time of a sent text when the server takes it, and of the loads', async () => {
    const times = new MessageTimes();
    const { page, server } = setup({ times });
    const earlier = message({ body: 'Schon da' });
    server.answer = { user_id: 'me', messages: [earlier] };
    page.start();
    await settle();
    // Present at the first load: it may have waited on the server for any time.
    expect(page.timeOf(earlier)).toBeNull();

    const before = Date.now();
    page.setText('Bin unterwegs');
    await page.send();
    // Looked up by id, as the sent text gets the first id drawn. Its time must lie between the
    // clock readings before and after the send.
    const sentAt = times.timeOf('id-1');
    expect(sentAt).toBeGreaterThanOrEqual(before);
    expect(sentAt).toBeLessThanOrEqual(Date.now());
  });
});

describe('ChatPageState send', () => {
  it('sends the trimmed text, clears the input and reloads; spaces alone do nothing', async () => {
    const { page, server } = setup();
    page.start();
    await settle();
    // Trims to an empty text, so `send` returns before it reserves an id; the next text therefore
    // still gets `id-1`.
    page.setText('   \n ');
    await page.send();
    expect(server.sendCalls).toHaveLength(0);

    page.setText('  Morgen um acht?  ');
    await page.send();
    expect(server.sendCalls.map((call) => call.args)).toEqual([['id-1', 'eva', 'Morgen um acht?']]);
    expect(page.text).toBe('');
    expect(page.pendingMessageId).toBeNull();
    expect(server.messageCalls).toHaveLength(2);
    expect(page.sending).toBe(false);
  });

  it('never calls a text the server took unsent: a failed reload has its own notice, and the text shows as sent', async () => {
    const { page, server } = setup();
    page.start();
    await settle();
    // Set after the first load, so the send succeeds and the reload that follows it fails.
    server.messagesError = new NetworkException('reset');
    page.setText('Bin unterwegs');
    await page.send();
    expect(server.sendCalls).toHaveLength(1);
    expect(page.failed).toBe(false);
    expect(page.loadFailed).toBe(true);
    expect(page.text).toBe('');
    const [shown] = page.shownMessages;
    expect(shown['body']).toBe('Bin unterwegs');
    // The local record holds just an id and a body, no sender. It counts as own because it is in
    // `sentNotReloaded`.
    expect(page.isOwn(shown)).toBe(true);

    // The next reload shows the conversation as the server holds it, the text once.
    server.messagesError = null;
    server.answer = {
      user_id: 'me',
      messages: [
        message({ message_id: 'id-1', sender_id: 'me', recipient_id: 'eva', body: 'Bin unterwegs' }),
      ],
    };
    // The send came after load 1 and was marked with 2; load 2 failed and left the text in place.
    // This is load 3, and since 2 is not above 3, the local copy goes and the server's record
    // remains.
    await page.refresh();
    expect(page.shownMessages.map((m) => m['body'])).toEqual(['Bin unterwegs']);
    expect(page.loadFailed).toBe(false);
  });

  it('keeps a sent text shown through a reload that had begun before the send', async () => {
    const { page, server } = setup();
    page.start();
    await settle();
    server.holdMessages();
    const earlier = page.refresh();
    page.setText('Gleich da');
    // Does not hang on the held load: the reload inside `send` finds one running, queues itself
    // and returns.
    await page.send();
    // The reload of the send waits behind the one that was running.
    server.messageCalls[1].resolve({ user_id: 'me', messages: [] });
    // The running reload is load 2, and the text was marked with 3. As 3 is above 2 and the answer
    // lacks its id, the text stays until load 3 answers.
    await earlier;
    expect(page.shownMessages.map((m) => m['body'])).toEqual(['Gleich da']);
  });

  it('counts the limit in code points, as the server does', () => {
    const { page } = setup();
    // Needed even without a load, because `setText` ignores input before the page is mounted.
    page.start();
    // 600 code points but 1,200 UTF-16 units, so a limit of 1,000 on `length` would cut this text.
    page.setText('🎸'.repeat(600));
    expect(page.text).toBe('🎸'.repeat(600));
    // 999 emoji and two letters make 1,001 code points; the last one is cut and 1,000 remain.
    page.setText(`${'🎸'.repeat(999)}ab`);
    expect(page.text).toBe(`${'🎸'.repeat(999)}a`);
  });

  it('keeps the reserved id for a retry of the same text and takes a new one for a changed text', async () => {
    const { page, server } = setup();
    page.start();
    await settle();
    server.sendError = new NetworkException('offline');
    page.setText('Probe heute?');
    await page.send();
    expect(page.failed).toBe(true);
    expect(page.text).toBe('Probe heute?');
    // A failed send keeps `pendingText` and its id. The same text therefore goes out under `id-1`
    // again, which lets a retry be told from a second message.
    await page.send();
    page.setText('Probe heute um 19 Uhr?');
    await page.send();
    server.sendError = null;
    await page.send();

    expect(server.sendCalls.map((call) => call.args[0])).toEqual(['id-1', 'id-1', 'id-2', 'id-2']);
    expect(page.failed).toBe(false);
    expect(page.text).toBe('');
  });

  it('refuses a text with a blocked term on the phone, without a server call, and keeps the text', async () => {
    const { page, server } = setup();
    page.start();
    await settle();
    page.setText('das ist verboten');
    // The check comes before the id is reserved and before `sending` is set, so a refused text
    // leaves no trace but the notice.
    await page.send();
    expect(server.sendCalls).toHaveLength(0);
    expect(page.blockedText).toBe(true);
    expect(page.text).toBe('das ist verboten');
  });

  it('sends any text when there are no moderation rules', async () => {
    const { page, server } = setup({ moderation: null });
    page.start();
    page.setText('das ist verboten');
    await page.send();
    expect(server.sendCalls).toHaveLength(1);
  });

  it.each([
    ['message_not_allowed', { blockedText: true, failed: false }],
    ['not_available', { blockedText: false, failed: true }],
  ])('shows the server refusal %s as the matching notice', async (code, flags) => {
    const { page, server } = setup();
    page.start();
    // The two flags exclude each other here: `message_not_allowed` sets `blockedText`, any other
    // code sets `failed`. Both paths return before the input is cleared.
    server.sendError = new LanAvailabilityException(code, { error: code });
    page.setText('Hallo');
    await page.send();
    expect({ blockedText: page.blockedText, failed: page.failed }).toEqual(flags);
    expect(page.text).toBe('Hallo');
    expect(page.sending).toBe(false);
  });

  it('allows one send at a time', async () => {
    const { page, server } = setup();
    page.start();
    server.holdSends();
    page.setText('Hallo');
    const first = page.send();
    // True without an await, since `send` sets it before its first pause. The second call below
    // returns at that flag.
    expect(page.sending).toBe(true);
    await page.send();
    expect(server.sendCalls).toHaveLength(1);
    server.sendCalls[0].resolve();
    await first;
    expect(page.sending).toBe(false);
  });
});

describe('ChatPageState report', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('closes the page only when the report blocked the musician (%s)', async (blocked, closes) => {
    const { page, close } = setup({ onReport: async () => blocked });
    page.start();
    await page.report();
    expect(close).toHaveBeenCalledTimes(closes);
  });
});

describe('ChatPageState draft', () => {
  // `writes` logs every write in order, while `read` keeps giving the initial text; the page reads
  // it once, in its constructor.
  function kept(initial: string) {
    const writes: string[] = [];
    return { writes, draft: { read: () => initial, write: (text: string) => void writes.push(text) } };
  }

  it('starts from the kept text, keeps each change, and forgets it once sent', async () => {
    const { writes, draft } = kept('Bis gl');
    const { page, server } = setup({ draft });
    page.start();
    await settle();
    expect(page.text).toBe('Bis gl');
    page.setText('Bis gleich');
    expect(writes).toEqual(['Bis gleich']);
    await page.send();
    await settle();
    expect(server.sendCalls.map((call) => call.args[2])).toEqual(['Bis gleich']);
    // The empty write follows the server's acceptance. Starting from the kept text writes nothing.
    expect(writes).toEqual(['Bis gleich', '']);
  });

  it('keeps the text when sending fails', async () => {
    const { writes, draft } = kept('');
    const { page, server } = setup({ draft });
    page.start();
    await settle();
    server.sendError = new NetworkException('offline');
    page.setText('Hallo');
    await page.send();
    await settle();
    expect(page.text).toBe('Hallo');
    // No empty write: a failed send returns before the draft is cleared, so the text would survive
    // a reload of the app.
    expect(writes).toEqual(['Hallo']);
  });
});
