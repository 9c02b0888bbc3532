/*
 * Drives ForegroundMatchNotifications from both sides of the notifications channel: setHostHandler
 * plays the host that receives showMatch, cancel and initialMatch, and callApp plays the host
 * calling into the app. The first group checks the pure rule that turns a data map into an alert
 * id; the later groups send whole messages through receive and look at the requests and log lines
 * that result. Time comes from an injected clock, so expiry results do not depend on when the
 * tests run. The grouped tests keep one instance across several messages, because a summary
 * depends on the alerts that came before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  PlatformException,
  callApp,
  channelNames,
  setHostHandler,
} from '../host/methodChannel';
import { ForegroundMatchNotifications } from './foregroundMatchNotifications';

/**
 * A whole number of seconds, so nowSeconds is the integer 1700000000. An `expires_at` built from
 * it passes the decimal-integer check, and adding 0.5 gives a value that must fail it.
 */
const nowMs = 1_700_000_000_000;
const nowSeconds = nowMs / 1000;

// Handlers are registered by channel name, not on one test's instance, so both directions are
// cleared; otherwise a handler could answer for the next test.
afterEach(() => {
  setHostHandler(channelNames.notifications, null);
  new MethodChannel(channelNames.notifications).setMethodCallHandler(null);
});

/**
 * The clock stands still at nowMs. Tests that don't check the log leave out the array, and the
 * lines go into one nobody reads.
 */
function makeNotifications(log: string[] = []): ForegroundMatchNotifications {
  return new ForegroundMatchNotifications({ now: () => nowMs, log: (line) => log.push(line) });
}

describe('ForegroundMatchNotifications.matchIdFromData', () => {
  // The length limit counts code units, not visible characters: 100 of these make 200 and pass,
  // and one more letter makes 201 and fails.
  const emoji = '\u{1F3B8}'; // two UTF-16 code units
  // Expiry is valid only while nowMs < expires_at * 1000, so an expiry at nowSeconds has already
  // run out. '1.8e9' would be a later time as a number, but is refused because only digits with an
  // optional sign are read. Forty nines lie beyond exact number range and still compare correctly
  // as BigInt.
  it.each([
    ['a plain id', { match_id: 'm-1' }, 'm-1'],
    ['a chat message', { type: 'chat', match_id: 'chat-42' }, 'chat-42'],
    ['exactly 200 code units', { match_id: 'x'.repeat(200) }, 'x'.repeat(200)],
    ['201 code units', { match_id: 'x'.repeat(201) }, null],
    ['200 code units of astral characters', { match_id: emoji.repeat(100) }, emoji.repeat(100)],
    ['201 code units with astral characters', { match_id: `${emoji.repeat(100)}x` }, null],
    ['an empty id', { match_id: '' }, null],
    ['a numeric id', { match_id: 7 }, null],
    ['no id', { type: 'chat' }, null],
    ['a withdrawal', { type: 'match_removed', match_id: 'm-1' }, null],
    ['a null expiry', { match_id: 'm-1', expires_at: null }, 'm-1'],
    ['a later expiry as a number', { match_id: 'm-1', expires_at: nowSeconds + 1 }, 'm-1'],
    ['a later expiry as text', { match_id: 'm-1', expires_at: String(nowSeconds + 1) }, 'm-1'],
    ['an expiry at this second as a number', { match_id: 'm-1', expires_at: nowSeconds }, null],
    ['an expiry at this second as text', { match_id: 'm-1', expires_at: String(nowSeconds) }, null],
    ['an earlier expiry', { match_id: 'm-1', expires_at: String(nowSeconds - 60) }, null],
    ['an expiry that is no integer text', { match_id: 'm-1', expires_at: 'soon' }, null],
    ['an expiry in exponent form', { match_id: 'm-1', expires_at: '1.8e9' }, null],
    ['a fractional expiry', { match_id: 'm-1', expires_at: nowSeconds + 0.5 }, null],
    ['an expiry of the wrong type', { match_id: 'm-1', expires_at: true }, null],
    ['a far expiry with many digits', { match_id: 'm-1', expires_at: '9'.repeat(40) }, 'm-1'],
  ])('%s', (_name, data, expected) => {
    expect(ForegroundMatchNotifications.matchIdFromData(data, nowMs)).toBe(expected);
  });

  // The array case matters because typeof gives 'object' for it too; isDataMap has to exclude it
  // separately.
  it.each([null, undefined, 'm-1', ['m-1'], 42])('gives none for data that is no map: %j', (data) => {
    expect(ForegroundMatchNotifications.matchIdFromData(data, nowMs)).toBeNull();
  });

  // The expiry is 1700000001000 ms. At nowMs + 999 one millisecond is left; at nowMs + 1000 both
  // sides are equal, and equal counts as expired.
  it('keeps an alert valid until the last millisecond before its expiry', () => {
    const data = { match_id: 'm-1', expires_at: nowSeconds + 1 };
    expect(ForegroundMatchNotifications.matchIdFromData(data, nowMs + 999)).toBe('m-1');
    expect(ForegroundMatchNotifications.matchIdFromData(data, nowMs + 1000)).toBeNull();
  });
});

describe('ForegroundMatchNotifications.receive', () => {
  // With no musician_id the alert id itself is the tag. The missing title falls back to the
  // default and the missing body to an empty string.
  it('asks the host to show an alert without a notification block under the app name', async () => {
    const requests: unknown[] = [];
    setHostHandler(channelNames.notifications, (method, argument) => {
      requests.push({ method, argument });
      return true;
    });
    expect(await makeNotifications().receive({ data: { match_id: 'm-1' } })).toBe('m-1');
    expect(requests).toEqual([
      { method: 'showMatch', argument: { tag: 'm-1', match_id: 'm-1', title: 'Zelvora', body: '' } },
    ]);
  });

  it('passes title, body and the expiry as an integer', async () => {
    const requests: unknown[] = [];
    // `void` makes the handler answer undefined instead of the array's new length.
    setHostHandler(channelNames.notifications, (_method, argument) => void requests.push(argument));
    await makeNotifications().receive({
      data: { match_id: 'm-1', expires_at: String(nowSeconds + 300) },
      notification: { title: 'Treffer', body: 'Gitarre in 2 km' },
    });
    expect(requests).toEqual([
      {
        tag: 'm-1',
        match_id: 'm-1',
        title: 'Treffer',
        body: 'Gitarre in 2 km',
        expires_at: nowSeconds + 300,
      },
    ]);
  });

  // Both messages return before the grouping is even loaded: the withdrawal names no musician
  // whose notifications could go, and the other expires exactly now.
  it('does not bother the host with a withdrawal or an expired alert', async () => {
    let calls = 0;
    setHostHandler(channelNames.notifications, () => void (calls += 1));
    const notifications = makeNotifications();
    expect(await notifications.receive({ data: { type: 'match_removed', match_id: 'm-1' } })).toBeNull();
    expect(
      await notifications.receive({ data: { match_id: 'm-1', expires_at: String(nowSeconds) } }),
    ).toBeNull();
    expect(calls).toBe(0);
  });

  // Two kinds of host failure give two log lines: a handler that throws PlatformException, and no
  // handler at all. Each receive uses a new instance, so the second alert is not grouped with the
  // first.
  it('still gives the id when the host fails, and says why in the log', async () => {
    const log: string[] = [];
    setHostHandler(channelNames.notifications, () => {
      throw new PlatformException('busy');
    });
    expect(await makeNotifications(log).receive({ data: { match_id: 'm-1' } })).toBe('m-1');
    setHostHandler(channelNames.notifications, null);
    expect(await makeNotifications(log).receive({ data: { match_id: 'm-2' } })).toBe('m-2');
    expect(log).toEqual([
      'Zelvor foreground notification could not be displayed.',
      'Zelvor foreground notifications are unavailable.',
    ]);
  });

  // Only host failures become log lines. Any other error must reject the promise, or a programming
  // fault would look like a busy host.
  it('lets a fault that is no host failure pass on', async () => {
    setHostHandler(channelNames.notifications, () => {
      throw new TypeError('broken host');
    });
    await expect(makeNotifications().receive({ data: { match_id: 'm-1' } })).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});

describe('ForegroundMatchNotifications, grouped', () => {
  // Runs even when a test fails midway, so fake timers cannot stall later tests.
  afterEach(() => vi.useRealTimers());

  // The musician_id is what allows grouping per musician. The id starts with neither the chat nor
  // the test prefix, so alertKind gives 'match'.
  const matchMessage = (musician: string, inSeconds: number) => ({
    data: {
      match_id: `match-${musician}`,
      musician_id: musician,
      expires_at: String(nowSeconds + inSeconds),
    },
    notification: { title: 'Treffer', body: musician },
  });

  // Matches a, b and c end after 100, 200 and 300 seconds. After 100 seconds a is over: the
  // summary drops from 3 to 2, is marked silent, and keeps the latest remaining expiry, that of c.
  it('counts a summary down when one of its matches runs out, without ringing', async () => {
    vi.useFakeTimers({ now: nowMs });
    const requests: Array<{ method: string; argument: Record<string, unknown> }> = [];
    setHostHandler(channelNames.notifications, (method, argument) => {
      requests.push({ method, argument: argument as Record<string, unknown> });
      return true;
    });
    // The clock must follow the fake timers here; with the fixed one from makeNotifications,
    // timers would fire while the time read stayed at the start.
    const notifications = new ForegroundMatchNotifications({ now: () => Date.now(), log: () => {} });
    for (const [musician, seconds] of [
      ['a', 100],
      ['b', 200],
      ['c', 300],
    ] as const)
      await notifications.receive(matchMessage(musician, seconds));
    expect(requests.at(-1)?.argument).toMatchObject({ tag: 'matches', count: 3 });
    // Emptied so that the last check sees only the request caused by the expiry, not those of the
    // three arrivals.
    requests.length = 0;
    await vi.advanceTimersByTimeAsync(100_000);
    expect(requests).toEqual([
      {
        method: 'showMatch',
        argument: expect.objectContaining({
          tag: 'matches',
          count: 2,
          silent: true,
          expires_at: nowSeconds + 300,
        }),
      },
    ]);
  });

  // The first match shows alone, the second turns both into a summary, and when a goes b gets its
  // own notification back. Each refused cancel leaves a log line, and neither keeps the next
  // notification from being shown.
  it('logs a host that cannot take notifications down, and goes on', async () => {
    const log: string[] = [];
    const shown: string[] = [];
    setHostHandler(channelNames.notifications, (method, argument) => {
      if (method === 'cancel') throw new PlatformException('busy');
      shown.push((argument as { tag: string }).tag);
      return true;
    });
    const notifications = makeNotifications(log);
    await notifications.receive(matchMessage('a', 600));
    await notifications.receive(matchMessage('b', 600));
    await notifications.musicianGone('a');
    expect(shown).toEqual(['match:a', 'matches', 'match:b']);
    expect(log).toEqual([
      'Zelvor notifications could not be taken down.',
      'Zelvor notifications could not be taken down.',
    ]);
  });
});

describe('ForegroundMatchNotifications host calls', () => {
  it('reports valid opened alerts and ignores the rest', async () => {
    const notifications = makeNotifications();
    // The constructor does not install the handler; without this call matchOpened would not reach
    // the stream.
    notifications.initialize();
    const opened: string[] = [];
    notifications.openedMatches.listen((id) => opened.push(id));
    // In order: no map, valid, expired a second ago, a withdrawal, and a chat alert with a later
    // expiry as text. The host gets null for each, so its answer does not tell whether the alert
    // was accepted.
    for (const argument of [
      'm-0',
      { match_id: 'm-1' },
      { match_id: 'm-2', expires_at: nowSeconds - 1 },
      { type: 'match_removed', match_id: 'm-3' },
      { match_id: 'chat-4', expires_at: String(nowSeconds + 60) },
    ]) {
      expect(await callApp(channelNames.notifications, 'matchOpened', argument)).toBeNull();
    }
    // Carries a valid id under another method name, which shows that the name decides and not the
    // argument alone.
    await callApp(channelNames.notifications, 'somethingElse', { match_id: 'm-5' });
    expect(opened).toEqual(['m-1', 'chat-4']);
  });

  // A throwing host and an absent one both read as no launch alert, so app start does not fail
  // over it.
  it('reads the launch alert from the host, and none when the host fails', async () => {
    const notifications = makeNotifications();
    setHostHandler(channelNames.notifications, (method) =>
      method === 'initialMatch' ? { match_id: 'm-9' } : null,
    );
    expect(await notifications.initialMatch()).toBe('m-9');
    setHostHandler(channelNames.notifications, () => {
      throw new PlatformException('gone');
    });
    expect(await notifications.initialMatch()).toBeNull();
    setHostHandler(channelNames.notifications, null);
    expect(await notifications.initialMatch()).toBeNull();
  });
});
