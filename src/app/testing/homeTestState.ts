import { browserHost } from '../../host/hostPlatform';
import { AvailabilityPreferences } from '../../profile/availabilityPreferences';
import type { AvailabilityPreferencesFields } from '../../profile/availabilityPreferences';
import { RoundedLocation } from '../../shared/roundedLocation';
import type { JsonObject, JsonValue } from '../../shared/json';
import { AppLocalizationsDe } from '../../l10n/appLocalizationsDe';
import type { SessionMemory } from '../../host/sessionMemory';
import type { UpdatesPort } from '../homeConfiguration';
import { HomeScreenState } from '../homeScreenState';
import { FakeAlerts } from '../../alerts/testing/fakeAlerts';
import { FakeServerClient } from '../../serverClient/testing/fakeServerClient';

/** A profile that may start a window. */
export const readyProfile: Partial<AvailabilityPreferencesFields> = {
  username: 'anna',
  location: new RoundedLocation(11657, 40123),
  playedInstruments: new Set(['guitar']),
  musicStyles: new Set(['jazz']),
};

export interface TestStateOptions {
  preferences?: Partial<AvailabilityPreferencesFields>;
  /** null: no server; default: a new fake. */
  server?: FakeServerClient | null;
  /** null: no push; default: a new fake. */
  alerts?: FakeAlerts | null;
  /** null by default: no update service. */
  updates?: UpdatesPort | null;
  /** What outlives a reload; by default a memory of this state's own. */
  memory?: SessionMemory;
  /** Loads the name rules when the setup needs them; by default rules that refuse no name. */
  loadModeration?: () => Promise<object | null>;
  /** The shipped terms had the wrong shape at start. */
  moderationTermsBroken?: boolean;
  /** Skip `initialize()`, for tests of the start-up itself. */
  initialize?: boolean;
  /** Whether the app is on screen; unknown (null) by default. */
  inForeground?: () => boolean | null;
}

/**
 * A home screen state over fakes, with the clock read from `Date` (so `vi.useFakeTimers()`
 * drives both), the saved records and the debug log collected.
 */
export interface TestState<Server extends FakeServerClient | null> {
  state: HomeScreenState;
  server: Server;
  alerts: FakeAlerts | null;
  saved: AvailabilityPreferences[];
  logs: string[];
  save: { result: boolean | Promise<boolean> };
}

// Without `server: null` the test always has a fake server, so its type says so.
export function createTestState(
  options?: TestStateOptions & { server?: FakeServerClient },
): TestState<FakeServerClient>;
export function createTestState(options: TestStateOptions & { server: null }): TestState<null>;
export function createTestState(options?: TestStateOptions): TestState<FakeServerClient | null>;
export function createTestState(options: TestStateOptions = {}): TestState<FakeServerClient | null> {
  const server = options.server === undefined ? new FakeServerClient() : options.server;
  const alerts = options.alerts === undefined ? new FakeAlerts() : options.alerts;
  const saved: AvailabilityPreferences[] = [];
  const logs: string[] = [];
  const save = { result: true as boolean | Promise<boolean> };
  const state = new HomeScreenState({
    host: browserHost,
    now: () => new Date(),
    alerts,
    preferences: new AvailabilityPreferences(options.preferences ?? readyProfile),
    savePreferences: async (record) => {
      saved.push(record);
      return await save.result;
    },
    updates: options.updates ?? null,
    moderation: null,
    moderationTermsBroken: options.moderationTermsBroken,
    memory: options.memory,
    // Rules that refuse no name, for the tests that are not about them.
    loadModeration: options.loadModeration ?? (async () => ({ usernameAllowed: () => true })),
    l: new AppLocalizationsDe(),
    createServer: () => server,
    log: (line) => logs.push(line),
    inForeground: options.inForeground,
  });
  if (options.initialize ?? true) state.initialize();
  return { state, server, alerts, saved, logs, save };
}

/** Lets every promise job that is ready run (the fakes answer on later turns). */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 50; turn += 1) await Promise.resolve();
}

/** A time `seconds` from now, in whole seconds since the epoch (the wire form). */
export function secondsFromNow(seconds: number): number {
  return Math.floor(Date.now() / 1000) + seconds;
}

let recordNumber = 0;

/** Fields to lay over a record; `undefined` leaves the member out. */
export type RecordFields = Record<string, JsonValue | undefined>;

function withFields(record: JsonObject, fields: RecordFields): JsonObject {
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete record[key];
    else record[key] = value;
  }
  return record;
}

/** A valid match record that expires in two hours, with `fields` on top. */
export function matchRecord(fields: RecordFields = {}): JsonObject {
  recordNumber += 1;
  return withFields(
    {
      musician_id: `musician-${recordNumber}`,
      musician_name: `Musiker ${recordNumber}`,
      window_id: `window-${recordNumber}`,
      distance_km: 3,
      expires_at: secondsFromNow(7200),
      played_instruments: ['drums'],
      music_styles: ['jazz'],
    },
    fields,
  );
}

/** A valid message to the user "me" that expires in one hour, with `fields` on top. */
export function messageRecord(fields: RecordFields = {}): JsonObject {
  recordNumber += 1;
  return withFields(
    {
      message_id: `message-${recordNumber}`,
      sender_id: `musician-${recordNumber}`,
      recipient_id: 'me',
      sender_name: `Musiker ${recordNumber}`,
      body: 'Hallo',
      expires_at: secondsFromNow(3600),
    },
    fields,
  );
}
