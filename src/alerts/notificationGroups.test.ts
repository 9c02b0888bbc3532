/*
 * Plays short histories of chat and match events through the pure grouping functions and checks
 * what the user would then see. Each step takes the state the step before it returned, and its
 * plan is applied to a simulated shade. The tables compare the titles left in the shade at the
 * end; the single tests look at individual plans, where ringing, cancelled tags and expiry times
 * show. Plans are indexed by step, so `plans[2]` belongs to the third step.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import {
  chatArrived,
  conversationCounted,
  conversationRead,
  matchArrived,
  matchBurstMs,
  matchesExpired,
  matchesSeen,
  musicianGone,
  nextSummaryExpiry,
  noNotifications,
  type NotificationPlan,
  type NotificationRequest,
  type NotificationState,
  type Planned,
} from './notificationGroups';

const texts = new AppLocalizationsDe();
/**
 * A whole number of seconds, so the division below stays exact. Arrival times are offsets in
 * milliseconds and expiries offsets in seconds, both counted from here.
 */
const start = 1_700_000_000_000;
const startSeconds = start / 1000;
const hour = 3600;

/** One event, at a time in milliseconds after `start`. */
type Step = (state: NotificationState) => Planned;

/**
 * The alert id comes from the message text, so the same text twice is the same alert. `expiresIn`
 * counts from `start`, not from the arrival: a message at 61_000 ms with the default still runs
 * out at 3600 s.
 */
function chat(sender: string, message: string, atMs = 0, expiresIn = hour): Step {
  return (state) =>
    chatArrived(
      state,
      {
        alertId: `chat-${message}`,
        senderId: sender,
        senderName: sender[0].toUpperCase() + sender.slice(1),
        body: message,
        expiresAt: startSeconds + expiresIn,
      },
      start + atMs,
      texts,
    );
}

/**
 * One alert id per musician, so a second match with the same musician replaces the first notice
 * instead of adding one. A null `expiresIn` makes an alert that does not run out.
 */
function match(musician: string, atMs = 0, expiresIn: number | null = hour): Step {
  return (state) =>
    matchArrived(
      state,
      {
        alertId: `match-w-${musician}`,
        musicianId: musician,
        title: 'Möglicher Musiktreffer in deiner Nähe',
        body: `${musician} hat gerade Zeit zum Musizieren.`,
        expiresAt: expiresIn === null ? null : startSeconds + expiresIn,
      },
      start + atMs,
      texts,
    );
}

const gone =
  (musician: string): Step =>
  (state) =>
    musicianGone(state, musician, texts);
const read =
  (musician: string): Step =>
  (state) =>
    conversationRead(state, musician);
const seen: Step = (state) => matchesSeen(state);
const expireAt =
  (atMs: number): Step =>
  (state) =>
    matchesExpired(state, start + atMs, texts);

function times(count: number, step: (index: number) => Step): Step[] {
  return Array.from({ length: count }, (_, index) => step(index));
}

/** Plays the steps against a shade that keeps one notification per tag, as a host does. */
function play(steps: readonly Step[]) {
  // The shade does not take expired notifications down by itself; a tag disappears here when a
  // plan cancels it. Shows are applied before cancels, the order a plan prescribes.
  let state = noNotifications;
  const shade = new Map<string, NotificationRequest>();
  const plans: NotificationPlan[] = [];
  for (const step of steps) {
    const planned = step(state);
    state = planned.state;
    for (const request of planned.plan.show) shade.set(request.tag, request);
    for (const tag of planned.plan.cancel) shade.delete(tag);
    plans.push(planned.plan);
  }
  const titles = Object.fromEntries([...shade].map(([tag, request]) => [tag, request.title]));
  return { titles, shade, plans, state };
}

describe('conversation notifications', () => {
  // In the case that ran out, the first message expires at 60 s and the second comes at 61 s, so
  // the count starts again at 1 and the title is the singular one. Reading a conversation resets
  // the count in the same way.
  it.each<[string, Step[], Record<string, string>]>([
    [
      '300 messages from one musician',
      times(300, (n) => chat('lena', `m${n}`, n * 100)),
      { 'chat:lena': '300 neue Nachrichten von Lena' },
    ],
    ['one message', [chat('lena', 'hallo')], { 'chat:lena': 'Neue Nachricht von Lena' }],
    [
      'two conversations at once',
      [chat('lena', 'a'), chat('jonas', 'b'), chat('lena', 'c')],
      { 'chat:lena': '2 neue Nachrichten von Lena', 'chat:jonas': 'Neue Nachricht von Jonas' },
    ],
    [
      'a message after the conversation was read',
      [chat('lena', 'a'), chat('lena', 'b'), read('lena'), chat('lena', 'c')],
      { 'chat:lena': 'Neue Nachricht von Lena' },
    ],
    [
      'a message after the conversation ran out',
      [chat('lena', 'a', 0, 60), chat('lena', 'b', 61_000)],
      { 'chat:lena': 'Neue Nachricht von Lena' },
    ],
    [
      'the same alert twice',
      [chat('lena', 'a'), chat('lena', 'a')],
      { 'chat:lena': 'Neue Nachricht von Lena' },
    ],
    ['a read conversation', [chat('lena', 'a'), read('lena')], {}],
  ])('%s', (_name, steps, titles) => {
    expect(play(steps).titles).toEqual(titles);
  });

  it('counts what the inbox holds unread when pushes replaced each other on the way, without ringing', () => {
    // Two alerts give a count of 2, then the inbox reports 5: the title and count change, but the
    // newest known message is still 'e', so a tap keeps opening `chat-e`.
    const { plans, shade } = play([
      chat('lena', 'a'),
      chat('lena', 'e'),
      (state) => conversationCounted(state, 'lena', 5, texts),
      (state) => conversationCounted(state, 'lena', 5, texts),
      chat('lena', 'f'),
      (state) => conversationCounted(state, 'jonas', 2, texts),
    ]);
    expect(plans[2].show).toEqual([
      expect.objectContaining({
        title: '5 neue Nachrichten von Lena',
        count: 5,
        silent: true,
        match_id: 'chat-e',
      }),
    ]);
    // The same count again changes nothing; the next message counts on from there.
    expect(plans[3]).toEqual({ show: [], cancel: [] });
    expect(shade.get('chat:lena')?.title).toBe('6 neue Nachrichten von Lena');
    // A conversation with nothing up gets nothing put up.
    expect(plans[5]).toEqual({ show: [], cancel: [] });
  });

  it('shows the newest message, opens it on a tap, and says how many are unread', () => {
    const { shade } = play([chat('lena', 'erste'), chat('lena', 'zweite')]);
    // The whole request is compared, so a stray `silent` would fail here: a new message has to
    // ring. `count` is present because more than one message is unread.
    expect(shade.get('chat:lena')).toEqual({
      tag: 'chat:lena',
      match_id: 'chat-zweite',
      title: '2 neue Nachrichten von Lena',
      body: 'zweite',
      count: 2,
      expires_at: startSeconds + hour,
    });
  });
});

describe('match notifications', () => {
  // The limit is strict: 59_999 ms after another alert is a burst, 60_000 ms is not. Closeness to
  // any live alert is enough, so five alerts 59_999 ms apart join one summary although the last
  // comes almost four minutes after the first. When `d` follows `c` within a second, the two
  // already summed up are pulled in as well, which makes 4. An alert repeated for `a` drops its
  // old notice first, so the count stays at 2.
  it.each<[string, Step[], Record<string, string>]>([
    ['one match', [match('ben')], { 'match:ben': 'Möglicher Musiktreffer in deiner Nähe' }],
    [
      'two within a short time',
      [match('ben'), match('cleo', matchBurstMs - 1)],
      { matches: '2 mögliche Treffer in deiner Nähe' },
    ],
    [
      'two far apart',
      [match('ben'), match('cleo', matchBurstMs)],
      {
        'match:ben': 'Möglicher Musiktreffer in deiner Nähe',
        'match:cleo': 'Möglicher Musiktreffer in deiner Nähe',
      },
    ],
    [
      'a start among 110 musicians',
      times(110, (n) => match(`m${n}`, n * 20)),
      { matches: '110 mögliche Treffer in deiner Nähe' },
    ],
    [
      'a burst that goes on, each alert close to the one before',
      times(5, (n) => match(`m${n}`, n * (matchBurstMs - 1))),
      { matches: '5 mögliche Treffer in deiner Nähe' },
    ],
    [
      'an alert long after a summary, then another close to it',
      [match('a'), match('b', 1000), match('c', 10 * matchBurstMs)],
      { matches: '2 mögliche Treffer in deiner Nähe', 'match:c': 'Möglicher Musiktreffer in deiner Nähe' },
    ],
    [
      '… which pulls every match notification into one summary',
      [match('a'), match('b', 1000), match('c', 10 * matchBurstMs), match('d', 10 * matchBurstMs + 1000)],
      { matches: '4 mögliche Treffer in deiner Nähe' },
    ],
    [
      'the same musician alerted again within a summary',
      [match('a'), match('b', 1000), match('a', 2000)],
      { matches: '2 mögliche Treffer in deiner Nähe' },
    ],
  ])('%s', (_name, steps, titles) => {
    expect(play(steps).titles).toEqual(titles);
  });

  it('does not count an alert that has run out (the host took it down itself)', () => {
    // The first alert runs out at 30 s and the second arrives at exactly that moment, which
    // already counts as expired. So no burst is seen although they are 30 s apart, and nothing is
    // cancelled.
    const { plans, state } = play([match('a', 0, 30), match('b', 30_000)]);
    expect(plans[1]).toEqual({ show: [expect.objectContaining({ tag: 'match:b' })], cancel: [] });
    expect(state.matches.map((notice) => notice.alert.musicianId)).toEqual(['b']);
  });

  it('rings for news, and takes the singles down once the summary is up', () => {
    const { plans, shade } = play([match('ben'), match('cleo', 1000)]);
    expect(plans[1]).toEqual({
      show: [expect.objectContaining({ tag: 'matches', match_id: 'match-w-cleo', count: 2 })],
      cancel: ['match:ben'],
    });
    // Checked on its own because `objectContaining` above would let an extra `silent` pass.
    expect(plans[1].show[0].silent).toBeUndefined();
    // The summary lasts as long as the last of its matches.
    expect(shade.get('matches')?.expires_at).toBe(startSeconds + hour);
  });
});

describe('notifications of matches that end', () => {
  // With two of three gone, the last member shows alone again under its own tag and the summary is
  // cancelled. With both of two gone, the first loss already turns `b` back into a single, so the
  // second cancels `match:b`. Looking at the matches clears summary and singles but leaves
  // conversations up. At 100 s exactly the first of three has run out, which leaves 2.
  it.each<[string, Step[], Record<string, string>]>([
    [
      'a partner with a match and a conversation',
      [match('ben'), chat('ben', 'hallo'), chat('cleo', 'hi'), gone('ben')],
      { 'chat:cleo': 'Neue Nachricht von Cleo' },
    ],
    [
      'one of three in the summary',
      [match('a'), match('b', 10), match('c', 20), gone('b')],
      { matches: '2 mögliche Treffer in deiner Nähe' },
    ],
    [
      'two of three in the summary',
      [match('a'), match('b', 10), match('c', 20), gone('b'), gone('a')],
      { 'match:c': 'Möglicher Musiktreffer in deiner Nähe' },
    ],
    ['all of the summary', [match('a'), match('b', 10), gone('a'), gone('b')], {}],
    [
      'the matches looked at',
      [match('a'), match('b', 10), match('c', 10 * matchBurstMs), chat('a', 'x'), seen],
      { 'chat:a': 'Neue Nachricht von A' },
    ],
    [
      'the first to run out of a summary',
      [match('a', 0, 100), match('b', 10, 200), match('c', 20, 300), expireAt(100_000)],
      { matches: '2 mögliche Treffer in deiner Nähe' },
    ],
  ])('%s', (_name, steps, titles) => {
    expect(play(steps).titles).toEqual(titles);
  });

  it('corrects a summary without ringing again', () => {
    const { plans } = play([match('a'), match('b', 10), match('c', 20), gone('b'), gone('a')]);
    expect(plans[3].show).toEqual([expect.objectContaining({ tag: 'matches', count: 2, silent: true })]);
    // The order is part of the check: the musician's own tags come first, named whether or not
    // they are up, then the summary's. `match:c` replaces the summary silently, since the user was
    // already alerted to it.
    expect(plans[4]).toEqual({
      show: [expect.objectContaining({ tag: 'match:c', silent: true })],
      cancel: ['chat:a', 'match:a', 'matches'],
    });
  });

  it('names the tags of a musician this run never alerted, for what an earlier run put up', () => {
    // The state is empty, yet both tags can be built from the musician's id alone. `seen` has no
    // ids to go by, so it can name just the fixed summary tag.
    expect(play([gone('ben')]).plans[0]).toEqual({ show: [], cancel: ['chat:ben', 'match:ben'] });
    expect(play([seen]).plans[0]).toEqual({ show: [], cancel: ['matches'] });
  });

  it('knows when the next match of a summary runs out', () => {
    // `a` and `b` form the summary, while `c` arrives ten minutes later and stands alone. Its 900
    // s would be the earliest expiry but is passed over, which leaves the 1000 s of `b`, or
    // 1_000_000 ms.
    const { state } = play([match('a', 0, 3000), match('b', 10, 1000), match('c', matchBurstMs * 10, 900)]);
    // The alert alone is the host's to take down; only summary members count here.
    expect(nextSummaryExpiry(state)).toBe(start + 1_000_000);
    // Two summary members without an expiry give no time at all, so the result is null rather than
    // the infinity that a minimum over nothing would yield.
    expect(nextSummaryExpiry(play([match('a', 0, null), match('b', 10, null)]).state)).toBeNull();
  });
});
