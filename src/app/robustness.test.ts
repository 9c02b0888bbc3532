import { browserHost } from '../host/hostPlatform';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvailabilityPreferences } from '../profile/availabilityPreferences';
import { LanAvailability } from '../serverClient/lanAvailability';
import type { ServerHttpClient, ServerHttpResponse } from '../serverClient/serverHttpClient';
import { ChatPageState } from '../chat/chatPageState';
import { MethodChannel, setHostHandler } from '../host/methodChannel';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { HomeScreenState } from './homeScreenState';
import { startOneShotTimer } from '../screen/oneShotTimer';
import { matchView } from '../matches/matchFormat';
import { FakeAlerts } from '../alerts/testing/fakeAlerts';
import { readyProfile } from './testing/homeTestState';

/*
 * Every answer member the home screen and the chat page read, replaced by each wrong JSON type
 * and by values out of range. The answers travel as JSON text through the real server client
 * and JSON reader (so `3.0` arrives as a fraction, as from a real server), over an in-memory
 * transport instead of the network. Each case states what the app must do with it.
 */

const l = new AppLocalizationsDe();

/** What the app made of one answer. */
type Outcome =
  | 'used' // the value or record was taken
  | 'hidden' // the record was kept but is not shown (its time has passed)
  | 'dropped' // the record (or announcement) was left out
  | 'default' // the member counted as absent: a default, no window, no link, no picture
  | 'failure' // the user sees the failure text
  | 'fault'; // a TypeError passed on to the caller or as an unhandled rejection

type JsonKind = 'absent' | 'null' | 'boolean' | 'integer' | 'fraction' | 'string' | 'array' | 'object';

/** One replacement of a member: its JSON kind and the literal text that goes on the wire. */
interface Variant {
  readonly name: string;
  readonly kind: JsonKind;
  /** Raw JSON text; undefined removes the member. */
  readonly literal: string | undefined;
}

function variant(name: string, kind: JsonKind, literal: string | undefined): Variant {
  return { name, kind, literal };
}

const nowSeconds = Math.floor(Date.now() / 1000);

/** Every JSON kind once (and the member left out). */
const kinds: readonly Variant[] = [
  variant('absent', 'absent', undefined),
  variant('null', 'null', 'null'),
  variant('boolean', 'boolean', 'true'),
  variant('integer', 'integer', '7'),
  variant('fraction 3.0', 'fraction', '3.0'),
  variant('string', 'string', '"7"'),
  variant('array', 'array', '["7"]'),
  variant('object', 'object', '{"a":7}'),
];

/** Times in whole seconds: passed, before the epoch, far off, beyond any date, beyond exact integers. */
const times: readonly Variant[] = [
  variant('future time', 'integer', String(nowSeconds + 5400)),
  variant('passed time', 'integer', String(nowSeconds - 60)),
  variant('negative time', 'integer', '-86400'),
  variant('time in 255000 years', 'integer', '8000000000000'),
  variant('time beyond dates', 'integer', '100000000000000'),
  variant('integer beyond exact range', 'integer', '9007199254740993'),
];

const texts: readonly Variant[] = [
  variant('empty text', 'string', '""'),
  variant('201-char text', 'string', JSON.stringify('x'.repeat(201))),
];

function textOf(length: number): Variant {
  return variant(`${length}-char text`, 'string', JSON.stringify('t'.repeat(length)));
}

const marker = '@@robustness-case@@';

/** `base` as JSON text with the member at `path` replaced by the variant's literal (or removed). */
function answerText(base: unknown, path: readonly (string | number)[], replacement: Variant): string {
  const copy = structuredClone(base) as Record<string | number, unknown>;
  let parent: Record<string | number, unknown> = copy;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (replacement.literal === undefined) {
    if (Array.isArray(parent)) parent.splice(last as number, 1);
    else delete parent[last];
    return JSON.stringify(copy);
  }
  parent[last] = marker;
  return JSON.stringify(copy).replace(JSON.stringify(marker), replacement.literal);
}

interface WireAnswer {
  readonly status: number;
  readonly body: string | Uint8Array;
  readonly contentType: string;
}

function json(body: unknown, status = 200): WireAnswer {
  return {
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    contentType: 'application/json',
  };
}

function response(answer: WireAnswer): ServerHttpResponse {
  const bytes = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
  return {
    status: answer.status,
    headers: new Headers({ 'content-type': answer.contentType }),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    }),
    cancel: async () => undefined,
  };
}

const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The server's side of the wire: one answer per "METHOD /path", changeable between requests. */
class WireServer {
  readonly routes = new Map<string, WireAnswer>();
  readonly requests: string[] = [];

  constructor() {
    this.routes.set('GET /v1/availability', json({}));
    this.routes.set('POST /v1/availability', json({ expires_at: nowSeconds + 7200 }));
    this.routes.set('DELETE /v1/availability', json({}));
    this.routes.set('GET /v1/matches', json({ matches: [], has_more: false }));
    this.routes.set('GET /v1/messages', json({ user_id: 'me', messages: [] }));
    this.routes.set('POST /v1/messages', json({}));
    this.routes.set('POST /v1/reports', json({}));
    this.routes.set('PUT /v1/blocks', json({}));
    this.routes.set('PUT /v1/fcm-token', json({}));
    this.routes.set('GET /v1/creative', json({}));
    this.routes.set('GET /v1/images/a.png', { status: 200, body: pngBytes, contentType: 'image/png' });
  }

  client(): ServerHttpClient {
    return {
      send: async (request) => {
        const key = `${request.method} ${request.url.pathname}`;
        this.requests.push(key);
        return response(this.routes.get(key) ?? json({ error: 'not_found' }, 404));
      },
      close: () => undefined,
    };
  }
}

const passwordChannel = 'robustness/preferences';

function serverClient(wire: WireServer): LanAvailability {
  return LanAvailability.production(new URL('https://zelvor.test/'), {
    preferences: new MethodChannel(passwordChannel),
    createClient: async () => wire.client(),
  });
}

/** Lets promise jobs and zero-delay timers run, so that unhandled rejections are reported. */
async function drain(): Promise<void> {
  for (let turn = 0; turn < 4; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

// Faults are meant to pass on unhandled; each case collects them instead of failing the run.
let unhandled: unknown[] = [];
let runnerListeners: NodeJS.UnhandledRejectionListener[] = [];
const collect: NodeJS.UnhandledRejectionListener = (reason) => void unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  runnerListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', collect);
  setHostHandler(passwordChannel, () => '3f2b8c1e-9a4d-4e7b-8c21-5d6f7a8b9c0d');
});

afterEach(async () => {
  // Nothing may surface after a case has been judged.
  await drain();
  const late = unhandled.splice(0);
  process.off('unhandledRejection', collect);
  for (const listener of runnerListeners) process.on('unhandledRejection', listener);
  setHostHandler(passwordChannel, null);
  expect(late).toEqual([]);
});

interface Home {
  readonly state: HomeScreenState;
  readonly wire: WireServer;
  readonly saved: AvailabilityPreferences[];
}

/** A home screen over the wire server; with `active`, its restore finds a window open for an hour. */
async function home(options: { active?: boolean; routes?: Record<string, WireAnswer> } = {}): Promise<Home> {
  const wire = new WireServer();
  if (options.active) wire.routes.set('GET /v1/availability', json({ expires_at: nowSeconds + 3600 }));
  for (const [key, answer] of Object.entries(options.routes ?? {})) wire.routes.set(key, answer);
  const lan = serverClient(wire);
  const saved: AvailabilityPreferences[] = [];
  const state = new HomeScreenState({
    host: browserHost,
    now: () => new Date(),
    alerts: new FakeAlerts(),
    preferences: new AvailabilityPreferences(readyProfile),
    savePreferences: async (record) => {
      saved.push(record);
      return true;
    },
    updates: null,
    moderation: null,
    l,
    createServer: () => lan,
    log: () => undefined,
  });
  state.initialize();
  return { state, wire, saved };
}

/** Runs `operation` and returns every TypeError it gave, directly or unhandled. */
async function faultsOf(operation: () => Promise<unknown> | undefined): Promise<unknown[]> {
  const direct = await Promise.resolve(operation()).then(
    () => [],
    (error: unknown) => [error],
  );
  await drain();
  const all = [...direct, ...unhandled.splice(0)];
  // Anything but a TypeError escaping is a fault of the app, not of the answer.
  for (const error of all) expect(error).toBeInstanceOf(TypeError);
  return all;
}

/** No operation may leave a busy flag raised, whatever the answer was. */
function expectIdle(state: HomeScreenState): void {
  expect(state.availability.availabilityBusy).toBe(false);
  expect(state.matchList.refreshingMatches).toBe(false);
  expect(state.matchList.matchRefreshQueued).toBe(false);
  expect(state.inbox.inboxLoad).toBeNull();
  expect(state.blocks.savingBlocks).toBe(false);
  expect(state.reporting.reportRequest).toBeNull();
}

/** Cases tried, by operation and outcome. */
const figure = new Map<string, Map<Outcome, number>>();

function count(operation: string, outcome: Outcome): void {
  const row = figure.get(operation) ?? new Map<Outcome, number>();
  row.set(outcome, (row.get(outcome) ?? 0) + 1);
  figure.set(operation, row);
}

afterAll(() => {
  const outcomes: Outcome[] = ['used', 'hidden', 'dropped', 'default', 'failure', 'fault'];
  const lines = [...figure].map(
    ([operation, row]) =>
      `${operation.padEnd(24)} ${outcomes.map((outcome) => `${outcome} ${row.get(outcome) ?? 0}`).join(', ')}`,
  );
  const total = [...figure.values()].reduce(
    (sum, row) => sum + [...row.values()].reduce((a, b) => a + b, 0),
    0,
  );
  const totals = outcomes.map(
    (outcome) => `${outcome} ${[...figure.values()].reduce((sum, row) => sum + (row.get(outcome) ?? 0), 0)}`,
  );
  console.log(`Answer robustness: ${total} cases (${totals.join(', ')})\n${lines.join('\n')}`);
});

interface Case {
  readonly member: string;
  readonly variant: Variant;
  readonly expected: Outcome;
}

/** One case per variant of one member; `rule` gives the outcome the app owes for each. */
function cases(member: string, variants: readonly Variant[], rule: (variant: Variant) => Outcome): Case[] {
  return variants.map((entry) => ({ member, variant: entry, expected: rule(entry) }));
}

const onlyKind =
  (accepted: readonly JsonKind[], otherwise: Outcome = 'dropped') =>
  (entry: Variant): Outcome =>
    accepted.includes(entry.kind) ? 'used' : otherwise;

/** A time the app can take: an exact integer within the range of dates. */
function representable(entry: Variant): boolean {
  const seconds = Number(entry.literal);
  return entry.kind === 'integer' && Number.isSafeInteger(seconds) && Math.abs(seconds) <= 8.64e12;
}

function timeRule(entry: Variant): Outcome {
  if (!representable(entry)) return 'dropped';
  return Number(entry.literal) * 1000 > Date.now() ? 'used' : 'hidden';
}

const caseName = '$member: $variant.name';

describe('availability answers', () => {
  // The end time of a read: absent or null means no window; a time already past lapses at once.
  const readExpiry = cases('expires_at', [...kinds, ...times], (entry) => {
    if (entry.kind === 'absent' || entry.kind === 'null') return 'default';
    if (entry.kind !== 'integer' || !Number.isSafeInteger(Number(entry.literal))) return 'fault';
    return Number(entry.literal) * 1000 > Date.now() && representable(entry) ? 'used' : 'default';
  });

  it.each(readExpiry)(`read ${caseName}`, async ({ variant: entry, expected }) => {
    const answer = answerText({ expires_at: nowSeconds + 3600 }, ['expires_at'], entry);
    const { state } = await home({ routes: { 'GET /v1/availability': json(answer) } });
    const faults = await faultsOf(() => state.availability.availabilityRestore ?? undefined);
    const { availability } = state;
    let outcome: Outcome;
    if (faults.length > 0) {
      // The state stays unconfirmed and no text is shown: the answer's shape is the server's fault.
      expect(availability.availabilityChecked).toBe(false);
      expect(availability.availabilityError).toBeNull();
      outcome = 'fault';
    } else if (availability.availabilityError !== null) outcome = 'failure';
    else if (availability.windowActive) {
      expect(availability.availableUntil?.getTime()).toBe(Number(entry.literal) * 1000);
      outcome = 'used';
    } else {
      expect(availability.availableUntil).toBeNull();
      expect(availability.availabilityChecked).toBe(true);
      outcome = 'default';
    }
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('read expires_at', outcome);
    state.dispose();
  });

  // A start answer must carry its end time: without one the start failed.
  const startExpiry = cases('expires_at', [...kinds, ...times], (entry) => {
    if (entry.kind === 'absent' || entry.kind === 'null') return 'failure';
    if (entry.kind !== 'integer' || !Number.isSafeInteger(Number(entry.literal))) return 'fault';
    return Number(entry.literal) * 1000 > Date.now() && representable(entry) ? 'used' : 'default';
  });

  it.each(startExpiry)(`start ${caseName}`, async ({ variant: entry, expected }) => {
    const { state, wire } = await home();
    await state.availability.availabilityRestore;
    wire.routes.set('POST /v1/availability', json(answerText({ expires_at: 0 }, ['expires_at'], entry)));
    const faults = await faultsOf(() => state.availability.startAvailability());
    const { availability } = state;
    let outcome: Outcome;
    if (faults.length > 0) {
      expect(availability.availabilityError).toBeNull();
      outcome = 'fault';
    } else if (availability.availabilityError !== null) {
      expect(availability.availabilityError).toBe(l.availabilitySyncFailed);
      outcome = 'failure';
    } else outcome = availability.windowActive ? 'used' : 'default';
    // Whatever the answer, a failed or lapsed start leaves the profile editable again.
    if (outcome !== 'used') expect(availability.profileLocked).toBe(false);
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('start expires_at', outcome);
    state.dispose();
  });

  const announcement = {
    number: 3,
    title: 'Probe heute',
    body: 'Der Proberaum ist offen.',
    link_path: '/info/#regeln',
    link_label: 'Regeln',
  };

  const announcementCases = [
    // The whole member: only an object can be an announcement.
    ...cases('announcement', kinds, () => 'dropped'),
    ...cases(
      'number',
      [...kinds, variant('0', 'integer', '0'), variant('-1', 'integer', '-1'), times[3], times[5]],
      (entry) =>
        entry.kind === 'integer' && Number.isSafeInteger(Number(entry.literal)) && Number(entry.literal) >= 1
          ? 'used'
          : 'dropped',
    ),
    ...cases('title', [...kinds, texts[0], textOf(80), textOf(81)], (entry) =>
      entry.kind === 'string' && entry.literal !== '""' && entry.literal !== textOf(81).literal
        ? 'used'
        : 'dropped',
    ),
    ...cases('body', [...kinds, texts[0], textOf(500), textOf(501)], (entry) =>
      entry.kind === 'string' && entry.literal !== '""' && entry.literal !== textOf(501).literal
        ? 'used'
        : 'dropped',
    ),
    // A broken link drops only the link; the announcement stays.
    ...cases('link_path', [...kinds, texts[0]], onlyKind(['string'], 'default')),
    ...cases('link_label', [...kinds, texts[0], textOf(30), textOf(31)], (entry) =>
      entry.kind === 'string' && entry.literal !== '""' && entry.literal !== textOf(31).literal
        ? 'used'
        : 'default',
    ),
  ];

  it.each(announcementCases)(
    `read announcement ${caseName}`,
    async ({ member, variant: entry, expected }) => {
      const path = member === 'announcement' ? ['announcement'] : ['announcement', member];
      const answer = answerText({ announcement }, path, entry);
      const { state } = await home({ routes: { 'GET /v1/availability': json(answer) } });
      const faults = await faultsOf(() => state.availability.availabilityRestore ?? undefined);
      expect(faults).toEqual([]);
      const shown = state.announcements.currentAnnouncement;
      const outcome: Outcome = shown === null ? 'dropped' : shown.linkLabel === null ? 'default' : 'used';
      if (shown !== null) {
        expect(typeof shown.title).toBe('string');
        expect(typeof shown.body).toBe('string');
      }
      // A bad announcement never fails the read itself.
      expect(state.availability.availabilityChecked).toBe(true);
      expectIdle(state);
      expect(outcome).toBe(expected);
      count('announcement', outcome);
      state.dispose();
    },
  );

  const refusalCases = [
    // The error code must be a text or absent; a refusal with any code still shows the generic text.
    ...cases('error', kinds, (entry) =>
      ['absent', 'null', 'string'].includes(entry.kind) ? 'failure' : 'fault',
    ),
    ...cases('reason', [...kinds, texts[0]], (entry) =>
      ['absent', 'null', 'string'].includes(entry.kind) ? 'failure' : 'fault',
    ),
    // A suspension until a time the phone cannot show counts as permanent.
    ...cases('until', [...kinds, ...times], (entry) => (representable(entry) ? 'used' : 'default')),
  ];

  it.each(refusalCases)(`refused read ${caseName}`, async ({ member, variant: entry, expected }) => {
    const base = { error: 'suspended', reason: 'spam', until: nowSeconds + 86400 };
    const answer = answerText(base, [member], entry);
    const { state } = await home({ routes: { 'GET /v1/availability': json(answer, 403) } });
    const faults = await faultsOf(() => state.availability.availabilityRestore ?? undefined);
    const { availability } = state;
    let outcome: Outcome;
    if (faults.length > 0) {
      expect(availability.availabilityError).toBeNull();
      outcome = 'fault';
    } else {
      const text = availability.availabilityError ?? '';
      if (member === 'until') {
        outcome = text.includes(' bis ') ? 'used' : 'default';
        expect(text).toMatch(/^Dein Zugang ist (dauerhaft|bis \d{1,2}\.\d{1,2}\.\d+) gesperrt\. Grund: /u);
      } else outcome = text === '' ? 'default' : 'failure';
    }
    expect(availability.availabilityChecked).toBe(false);
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('refusal', outcome);
    state.dispose();
  });
});

describe('match list answers', () => {
  const record = {
    musician_id: 'm1',
    musician_name: 'Mia Klang',
    window_id: 'w1',
    distance_km: 3.5,
    drive_minutes: 9,
    depart_by: nowSeconds + 3000,
    expires_at: nowSeconds + 5400,
    played_instruments: ['drums'],
    desired_instruments: ['guitar'],
    music_styles: ['jazz'],
    notes: 'Gern laut',
  };

  const textKey = (entry: Variant): Outcome => (entry.kind === 'string' ? 'used' : 'dropped');
  const recordCases = [
    ...cases('musician_id', [...kinds, ...texts], textKey),
    ...cases('musician_name', [...kinds, ...texts], textKey),
    ...cases(
      'distance_km',
      [...kinds, variant('negative', 'integer', '-4'), variant('1e308', 'fraction', '1e308')],
      (entry) => (entry.kind === 'integer' || entry.kind === 'fraction' ? 'used' : 'dropped'),
    ),
    ...cases('expires_at', [...kinds, ...times], timeRule),
    ...cases(
      'played_instruments',
      [...kinds, variant('mixed list', 'array', '[7,null,"drums"]')],
      onlyKind(['array']),
    ),
    ...cases('music_styles', [...kinds, variant('empty list', 'array', '[]')], onlyKind(['array'])),
    // Optional keys never drop a record; a departure time that has passed hides it.
    ...cases('window_id', [...kinds, ...texts], () => 'used'),
    ...cases('depart_by', [...kinds, ...times], (entry) =>
      representable(entry) && Number(entry.literal) * 1000 <= Date.now() ? 'hidden' : 'used',
    ),
    ...cases('drive_minutes', [...kinds, variant('negative', 'integer', '-5'), times[5]], () => 'used'),
    ...cases('desired_instruments', kinds, () => 'used'),
    ...cases('notes', [...kinds, ...texts], () => 'used'),
    // Entries of the list that are not objects.
    ...cases('record', kinds.slice(1, 7), () => 'dropped'),
  ];

  it.each(recordCases)(`matches ${caseName}`, async ({ member, variant: entry, expected }) => {
    const { state, wire } = await home({ active: true });
    await state.availability.availabilityRestore;
    await drain();
    const path = member === 'record' ? ['matches', 0] : ['matches', 0, member];
    wire.routes.set('GET /v1/matches', json(answerText({ matches: [record], has_more: false }, path, entry)));
    const faults = await faultsOf(() => state.matchList.refreshMatches());
    expect(faults).toEqual([]);
    const { matches, visibleMatches } = state.matchList;
    const outcome: Outcome =
      matches.length === 0 ? 'dropped' : visibleMatches.length === 0 ? 'hidden' : 'used';
    // What is shown must be readable by the cards and the details.
    for (const match of visibleMatches) {
      const view = matchView(l, match);
      for (const text of [view.distance, view.expires, view.played, view.styles])
        expect(typeof text).toBe('string');
    }
    expect(state.matchList.matchRefreshFailed).toBe(false);
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('match record', outcome);
    state.dispose();
  });

  const listCases = [
    // Only a list of matches is an answer the app can read; anything else is the server's fault.
    ...cases('matches', kinds, (entry) => (entry.kind === 'array' ? 'used' : 'fault')),
    // Only the boolean true says there are more.
    ...cases(
      'has_more',
      [
        ...kinds,
        variant('true', 'boolean', 'true'),
        variant('"true"', 'string', '"true"'),
        variant('1', 'integer', '1'),
      ],
      (entry) => (entry.literal === 'true' ? 'used' : 'default'),
    ),
  ];

  it.each(listCases)(`matches answer ${caseName}`, async ({ member, variant: entry, expected }) => {
    const { state, wire } = await home({ active: true });
    await state.availability.availabilityRestore;
    await drain();
    const answer = answerText({ matches: [], has_more: true }, [member], entry);
    wire.routes.set('GET /v1/matches', json(answer));
    const faults = await faultsOf(() => state.matchList.refreshMatches());
    let outcome: Outcome;
    if (faults.length > 0) {
      // The stale notice is for failures the user can retry, not for a malformed answer.
      expect(state.matchList.matchRefreshFailed).toBe(false);
      outcome = 'fault';
    } else if (member === 'has_more') outcome = state.matchList.hasMoreMatches ? 'used' : 'default';
    else outcome = 'used';
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('matches answer', outcome);
    state.dispose();
  });
});

describe('message list answers', () => {
  const message = {
    message_id: 'msg-1',
    sender_id: 'm1',
    recipient_id: 'me',
    sender_name: 'Mia Klang',
    body: 'Hallo',
    expires_at: nowSeconds + 1800,
  };

  // The inbox takes a record only with the four text keys, its recipient the user and an integer expiry.
  const textKey = (entry: Variant): Outcome => (entry.kind === 'string' ? 'used' : 'dropped');
  const inboxCases = [
    ...cases('message_id', [...kinds, ...texts], textKey),
    ...cases('sender_id', [...kinds, ...texts], textKey),
    ...cases('sender_name', [...kinds, ...texts], textKey),
    // Only the user's own id counts as its recipient.
    ...cases('recipient_id', [...kinds, ...texts], () => 'dropped'),
    ...cases('user_id', [...kinds, ...texts], () => 'dropped'),
    ...cases('expires_at', [...kinds, ...times], (entry) => {
      if (entry.kind !== 'integer' || !Number.isSafeInteger(Number(entry.literal))) return 'dropped';
      return Number(entry.literal) * 1000 > Date.now() ? 'used' : 'hidden';
    }),
    ...cases('body', [...kinds, ...texts], () => 'used'),
    ...cases('messages', kinds, (entry) => (entry.kind === 'array' ? 'dropped' : 'fault')),
    ...cases('record', kinds.slice(1, 7), () => 'dropped'),
  ];

  function messagePath(member: string): (string | number)[] {
    if (member === 'user_id' || member === 'messages') return [member];
    if (member === 'record') return ['messages', 0];
    return ['messages', 0, member];
  }

  it.each(inboxCases)(`inbox ${caseName}`, async ({ member, variant: entry, expected }) => {
    const { state, wire } = await home({ active: true });
    await state.availability.availabilityRestore;
    await drain();
    wire.routes.set(
      'GET /v1/messages',
      json(answerText({ user_id: 'me', messages: [message] }, messagePath(member), entry)),
    );
    const faults = await faultsOf(() => state.inbox.refreshInbox());
    const { inbox } = state;
    let outcome: Outcome;
    if (faults.length > 0) outcome = 'fault';
    else if (inbox.inbox.length === 0) outcome = 'dropped';
    else {
      // A message the inbox keeps names its sender in a chat alert as long as it is active.
      const id = inbox.inbox[0]['message_id'] as string;
      const alerted = state.alertHandling.chatMessage(`chat-${id}`);
      outcome = inbox.activeMessage(inbox.inbox[0]) ? 'used' : 'hidden';
      expect(alerted === null).toBe(outcome === 'hidden');
      if (alerted) expect(typeof alerted['sender_name']).toBe('string');
      expect(inbox.hasUnread(inbox.inbox[0]['sender_id'] as string)).toBe(outcome === 'used');
    }
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('inbox', outcome);
    state.dispose();
  });

  // The chat page reads every record to or from the musician and must know the user's own id.
  const chatCases = [
    ...cases('user_id', [...kinds, ...texts], (entry) => (entry.kind === 'string' ? 'used' : 'fault')),
    ...cases('messages', kinds, (entry) => (entry.kind === 'array' ? 'dropped' : 'fault')),
    ...cases('sender_id', [...kinds, ...texts], () => 'dropped'),
    ...cases('recipient_id', [...kinds, ...texts], () => 'used'),
    ...cases('message_id', [...kinds, ...texts], () => 'used'),
    ...cases('body', [...kinds, ...texts], () => 'used'),
    // Without an integer expiry the page cannot know when to remove a message: a fault of the answer.
    ...cases('expires_at', [...kinds, ...times], (entry) => {
      if (entry.kind !== 'integer' || !Number.isSafeInteger(Number(entry.literal))) return 'fault';
      return Number(entry.literal) * 1000 > Date.now() ? 'used' : 'dropped';
    }),
    ...cases('record', kinds.slice(1, 7), () => 'dropped'),
  ];

  it.each(chatCases)(`chat page ${caseName}`, async ({ member, variant: entry, expected }) => {
    const wire = new WireServer();
    wire.routes.set(
      'GET /v1/messages',
      json(answerText({ user_id: 'me', messages: [message] }, messagePath(member), entry)),
    );
    const read: unknown[][] = [];
    const page = new ChatPageState({
      server: serverClient(wire),
      musicianId: 'm1',
      musicianName: 'Mia Klang',
      pushMessages: null,
      onRead: (messages) => void read.push([...messages]),
      moderation: null,
      onReport: async () => false,
      close: () => undefined,
      onTop: () => true,
      lifecycle: null,
      now: () => new Date(),
      startTimer: startOneShotTimer,
    });
    const faults = await faultsOf(() => {
      page.start();
      return undefined;
    });
    let outcome: Outcome;
    if (faults.length > 0) outcome = 'fault';
    else {
      outcome = page.messages.length === 0 ? 'dropped' : 'used';
      // Only received messages are reported as read, and the user's own id is the answer's.
      for (const seen of read.flat()) expect((seen as Record<string, unknown>)['sender_id']).toBe('m1');
    }
    expect(page.loading).toBe(false);
    expect(page.failed).toBe(false);
    expect(outcome).toBe(expected);
    count('chat page', outcome);
    page.dispose();
  });
});

describe('answers that are ignored', () => {
  // Any JSON object will do; anything else is not an answer of this server.
  const bodies = [
    ...kinds.map((entry) => ({
      ...entry,
      body: answerText({ ok: true }, ['ok'], entry),
      expected: 'used' as Outcome,
    })),
    ...kinds
      .slice(1, 7)
      .map((entry) => ({ ...entry, body: entry.literal as string, expected: 'fault' as Outcome })),
  ].map((entry) => ({
    ...entry,
    shape: entry.expected === 'used' ? `{"ok": ${entry.name}}` : `bare ${entry.name}`,
  }));

  it.each(bodies)('report answer $shape', async ({ body, expected }) => {
    const { state, wire } = await home({ active: true });
    await state.availability.availabilityRestore;
    await drain();
    wire.routes.set('POST /v1/reports', json(body));
    let result: boolean | undefined;
    const faults = await faultsOf(async () => {
      const reported = state.reporting.report('m1', 'Mia Klang');
      state.reporting.answerReport({ reason: 'spam', comment: '' });
      result = await reported;
    });
    const outcome: Outcome = faults.length > 0 ? 'fault' : 'used';
    if (outcome === 'used') {
      expect(result).toBe(true);
      expect(state.blocks.blockedMusicians.has('m1')).toBe(true);
    } else expect(state.blocks.blockedMusicians.has('m1')).toBe(false);
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('report answer', outcome);
    state.dispose();
  });

  it.each(bodies)('blocks answer $shape', async ({ body, expected }) => {
    const { state, wire } = await home({ active: true });
    await state.availability.availabilityRestore;
    await drain();
    wire.routes.set('PUT /v1/blocks', json(body));
    const faults = await faultsOf(() => state.blocks.setBlocked('m1', 'Mia Klang'));
    const outcome: Outcome = faults.length > 0 ? 'fault' : 'used';
    expect(wire.requests).toContain('PUT /v1/blocks');
    // The block is kept on the phone either way; only a sync that failed as an exception is flagged.
    expect(state.blocks.blockedMusicians.has('m1')).toBe(true);
    expect(state.blocks.blockSyncFailed).toBe(false);
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('blocks answer', outcome);
    state.dispose();
  });

  it.each(bodies)('end answer $shape', async ({ body, expected }) => {
    const { state, wire } = await home({ active: true });
    await state.availability.availabilityRestore;
    await drain();
    wire.routes.set('DELETE /v1/availability', json(body));
    const faults = await faultsOf(() => state.availability.endAvailability());
    const outcome: Outcome = faults.length > 0 ? 'fault' : 'used';
    // A fault leaves the window as it was, with no text; an accepted end closes it.
    expect(state.availability.windowActive).toBe(outcome === 'fault');
    expect(state.availability.availabilityError).toBeNull();
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('end answer', outcome);
    state.dispose();
  });

  it.each(bodies)('chat send answer $shape', async ({ body, expected }) => {
    const wire = new WireServer();
    wire.routes.set('POST /v1/messages', json(body));
    const page = new ChatPageState({
      server: serverClient(wire),
      musicianId: 'm1',
      musicianName: 'Mia Klang',
      pushMessages: null,
      onRead: () => undefined,
      moderation: null,
      onReport: async () => false,
      close: () => undefined,
      onTop: () => true,
      lifecycle: null,
      now: () => new Date(),
      startTimer: startOneShotTimer,
    });
    page.start();
    await drain();
    page.setText('Hallo Mia');
    const faults = await faultsOf(() => page.send());
    const outcome: Outcome = faults.length > 0 ? 'fault' : 'used';
    // The text stays for another try unless the server took it.
    expect(page.text).toBe(outcome === 'used' ? '' : 'Hallo Mia');
    expect(page.sending).toBe(false);
    expect(page.loading).toBe(false);
    expect(outcome).toBe(expected);
    count('chat send answer', outcome);
    page.dispose();
  });

  it.each(bodies)('fcm-token answer $shape', async ({ body, expected }) => {
    const { state, wire } = await home({ active: true });
    await state.availability.availabilityRestore;
    await drain();
    wire.routes.set('PUT /v1/fcm-token', json(body));
    const before = wire.requests.length;
    const faults = await faultsOf(async () => {
      state.notificationAddress.queueNotificationAddress();
      // A fault in one registration must not stop the next one.
      state.notificationAddress.queueNotificationAddress();
      await state.notificationAddress.whenRegistered();
    });
    const outcome: Outcome = faults.length > 0 ? 'fault' : 'used';
    expect(wire.requests.slice(before).filter((key) => key === 'PUT /v1/fcm-token')).toHaveLength(2);
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('fcm-token answer', outcome);
    state.dispose();
  });
});

describe('illustration answers', () => {
  const creative = { id: 'c1', image_path: '/v1/images/a.png', description: 'Eine Bühne' };
  // Any problem leaves the play page's picture place empty; nothing else happens.
  const illustrationCases = [
    ...cases('creative', kinds, () => 'default'),
    ...cases('id', [...kinds, ...texts], onlyKind(['string'], 'default')),
    ...cases(
      'image_path',
      [
        ...kinds,
        texts[0],
        variant('climbing out', 'string', '"/v1/images/../x.png"'),
        variant('with a query', 'string', '"/v1/images/a.png?x=1"'),
        variant('other host', 'string', '"//evil.test/v1/images/a.png"'),
        variant('the image', 'string', '"/v1/images/a.png"'),
      ],
      (entry) => (entry.literal === '"/v1/images/a.png"' ? 'used' : 'default'),
    ),
    ...cases('description', [...kinds, ...texts], onlyKind(['string'], 'default')),
  ];

  it.each(illustrationCases)(`creative ${caseName}`, async ({ member, variant: entry, expected }) => {
    const path = member === 'creative' ? ['creative'] : ['creative', member];
    const { state } = await home({
      routes: { 'GET /v1/creative': json(answerText({ creative }, path, entry)) },
    });
    let picture: unknown;
    const faults = await faultsOf(async () => (picture = await state.sessionImage));
    expect(faults).toEqual([]);
    const outcome: Outcome = picture === null ? 'default' : 'used';
    expectIdle(state);
    expect(outcome).toBe(expected);
    count('illustration', outcome);
    state.dispose();
  });

  it('shows the picture for a valid creative', async () => {
    const { state } = await home({ routes: { 'GET /v1/creative': json({ creative }) } });
    const picture = await state.sessionImage;
    expect(picture?.description).toBe('Eine Bühne');
    expect(picture?.bytes).toEqual(pngBytes);
    state.dispose();
  });
});
