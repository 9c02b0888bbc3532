import { FormatException, isException } from '../shared/exceptions';
import { MethodChannel, channelNames } from '../host/methodChannel';
import { isJsonObject, jsonInteger, jsonString, memberOrder, parseJson } from '../shared/json';
import type { JsonValue } from '../shared/json';
import { RoundedLocation } from '../shared/roundedLocation';

/**
 * A report that has not had its answer from the server yet, kept until it has. The reason is
 * stored as the server's code; the reporting side checks it when it reads the record.
 */
export interface StoredReport {
  readonly id: string;
  readonly musicianId: string;
  readonly musicianName: string;
  readonly reason: string;
  /** Null when the report has no comment. */
  readonly comment: string | null;
}

export interface AvailabilityPreferencesFields {
  readonly playedInstruments: ReadonlySet<string>;
  /** Empty means that every instrument is welcome. */
  readonly desiredInstruments: ReadonlySet<string>;
  readonly musicStyles: ReadonlySet<string>;
  /** Empty until the one-time username setup. */
  readonly username: string;
  readonly notes: string;
  readonly location: RoundedLocation | null;
  readonly radiusKm: number;
  readonly hours: number;
  /** Musician id to the name shown for it, in the order of blocking. */
  readonly blockedMusicians: ReadonlyMap<string, string>;
  /** Kept and written back unchanged. */
  readonly contactLinks: ReadonlyMap<string, string>;
  /** Message id to that message's expiry in seconds since the epoch. */
  readonly readMessages: ReadonlyMap<string, number>;
  readonly minPlayMinutes: number;
  /** Number of the last dismissed server announcement; 0 for none. */
  readonly dismissedAnnouncement: number;
  /** Reports still to be sent, oldest first. */
  readonly pendingReports: readonly StoredReport[];
  /**
   * Musicians the user would gladly play with again ("Gerne wieder"): id to the name last shown,
   * in the order they were added. Kept on this phone only.
   */
  readonly playAgainMusicians: ReadonlyMap<string, string>;
}

/** Longest notes, in Unicode code points. */
export const maxNotesLength = 200;

/** Most musicians the "Gerne wieder" list keeps. */
export const playAgainLimit = 200;

const defaultRadiusKm = 20;
const defaultHours = 2;
const defaultMinPlayMinutes = 60;

const loadFailure = 'Zelvor could not load availability preferences.';

function logDebug(line: string): void {
  console.debug(line);
}

function isIntegerIn(value: number | undefined, min: number, max: number, step = 1): value is number {
  return value !== undefined && value >= min && value <= max && value % step === 0;
}

function readSet(value: unknown): ReadonlySet<string> {
  const result = new Set<string>();
  if (Array.isArray(value)) {
    for (const element of value) if (typeof element === 'string') result.add(element);
  }
  return result;
}

function readMap<T>(value: unknown, read: (member: unknown) => T | undefined): ReadonlyMap<string, T> {
  const result = new Map<string, T>();
  if (isJsonObject(value)) {
    for (const key of memberOrder(value)) {
      const item = read(value[key]);
      if (item !== undefined) result.set(key, item);
    }
  }
  return result;
}

/** The list as a damaged or older document may hold it: text members only, at most the limit. */
function readPlayAgain(value: unknown): ReadonlyMap<string, string> {
  const all = readMap(value, jsonString);
  return all.size <= playAgainLimit ? all : new Map([...all].slice(0, playAgainLimit));
}

function readNotes(value: unknown): string {
  const text = jsonString(value);
  if (text === undefined) return '';
  let codePoints = 0;
  for (const _ of text) if (++codePoints > maxNotesLength) return '';
  return text.trim();
}

/** Most kept reports; the server takes five a day, so more would only wait for days. */
export const maxPendingReports = 20;

function readReport(value: unknown): StoredReport | undefined {
  if (!isJsonObject(value)) return undefined;
  const [id, musicianId, musicianName, reason] = ['id', 'musicianId', 'musicianName', 'reason'].map((key) =>
    jsonString(value[key]),
  );
  const comment = value['comment'] ?? null;
  if (id === undefined || musicianId === undefined || musicianName === undefined || reason === undefined)
    return undefined;
  if (comment !== null && typeof comment !== 'string') return undefined;
  return { id, musicianId, musicianName, reason, comment };
}

function readReports(value: unknown): StoredReport[] {
  if (!Array.isArray(value)) return [];
  const reports = value.map(readReport).filter((report) => report !== undefined);
  return reports.slice(-maxPendingReports);
}

/** Compact JSON of an object whose members are given in order. */
function objectText(members: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [key, valueText] of members) parts.push(`${JSON.stringify(key)}:${valueText}`);
  return `{${parts.join(',')}}`;
}

function mapText<T>(map: ReadonlyMap<string, T>): string {
  return objectText(Array.from(map, ([key, value]) => [key, JSON.stringify(value)] as const));
}

/** The persisted profile: everything the app remembers between starts. Immutable. */
export class AvailabilityPreferences implements AvailabilityPreferencesFields {
  readonly playedInstruments: ReadonlySet<string>;
  readonly desiredInstruments: ReadonlySet<string>;
  readonly musicStyles: ReadonlySet<string>;
  readonly username: string;
  readonly notes: string;
  readonly location: RoundedLocation | null;
  readonly radiusKm: number;
  readonly hours: number;
  readonly blockedMusicians: ReadonlyMap<string, string>;
  readonly contactLinks: ReadonlyMap<string, string>;
  readonly readMessages: ReadonlyMap<string, number>;
  readonly minPlayMinutes: number;
  readonly dismissedAnnouncement: number;
  readonly pendingReports: readonly StoredReport[];
  readonly playAgainMusicians: ReadonlyMap<string, string>;

  /** Fields left out take their defaults; sets and maps are copied so that the record stays fixed. */
  constructor(fields: Partial<AvailabilityPreferencesFields> = {}) {
    this.playedInstruments = new Set(fields.playedInstruments ?? []);
    this.desiredInstruments = new Set(fields.desiredInstruments ?? []);
    this.musicStyles = new Set(fields.musicStyles ?? []);
    this.username = fields.username ?? '';
    this.notes = fields.notes ?? '';
    this.location = fields.location ?? null;
    this.radiusKm = fields.radiusKm ?? defaultRadiusKm;
    this.hours = fields.hours ?? defaultHours;
    this.blockedMusicians = new Map(fields.blockedMusicians ?? []);
    this.contactLinks = new Map(fields.contactLinks ?? []);
    this.readMessages = new Map(fields.readMessages ?? []);
    this.minPlayMinutes = fields.minPlayMinutes ?? defaultMinPlayMinutes;
    this.dismissedAnnouncement = fields.dismissedAnnouncement ?? 0;
    this.pendingReports = Object.freeze((fields.pendingReports ?? []).map((report) => ({ ...report })));
    this.playAgainMusicians = new Map(fields.playAgainMusicians ?? []);
    Object.freeze(this);
  }

  static readonly defaults: AvailabilityPreferences = new AvailabilityPreferences();

  copyWith(change: Partial<AvailabilityPreferencesFields>): AvailabilityPreferences {
    return new AvailabilityPreferences({ ...this.fields(), ...change });
  }

  private fields(): AvailabilityPreferencesFields {
    return {
      playedInstruments: this.playedInstruments,
      desiredInstruments: this.desiredInstruments,
      musicStyles: this.musicStyles,
      username: this.username,
      notes: this.notes,
      location: this.location,
      radiusKm: this.radiusKm,
      hours: this.hours,
      blockedMusicians: this.blockedMusicians,
      contactLinks: this.contactLinks,
      readMessages: this.readMessages,
      minPlayMinutes: this.minPlayMinutes,
      dismissedAnnouncement: this.dismissedAnnouncement,
      pendingReports: this.pendingReports,
      playAgainMusicians: this.playAgainMusicians,
    };
  }

  /**
   * Builds the record from a decoded document (from `parseJson`, so that the maps keep
   * their order), judging every field alone: a missing, mistyped or out-of-range value takes its default. Never fails.
   */
  static fromJson(document: unknown): AvailabilityPreferences {
    if (!isJsonObject(document)) return AvailabilityPreferences.defaults;
    const radiusKm = jsonInteger(document['radiusKm']);
    const hours = jsonInteger(document['hours']);
    const minPlayMinutes = jsonInteger(document['minPlayMinutes']);
    const dismissed = jsonInteger(document['dismissedAnnouncement']);
    return new AvailabilityPreferences({
      playedInstruments: readSet(document['playedInstruments']),
      desiredInstruments: readSet(document['desiredInstruments']),
      musicStyles: readSet(document['musicStyles']),
      username: jsonString(document['username'])?.trim() ?? '',
      notes: readNotes(document['notes']),
      location: RoundedLocation.fromJson(document['location']),
      radiusKm: isIntegerIn(radiusKm, 5, 50, 5) ? radiusKm : defaultRadiusKm,
      hours: isIntegerIn(hours, 2, 5) ? hours : defaultHours,
      blockedMusicians: readMap(document['blockedMusicians'], jsonString),
      contactLinks: readMap(document['contactLinks'], jsonString),
      readMessages: readMap(document['readMessages'], jsonInteger),
      minPlayMinutes: isIntegerIn(minPlayMinutes, 20, 300, 20) ? minPlayMinutes : defaultMinPlayMinutes,
      dismissedAnnouncement: isIntegerIn(dismissed, 1, Number.MAX_SAFE_INTEGER) ? dismissed : 0,
      pendingReports: readReports(document['pendingReports']),
      playAgainMusicians: readPlayAgain(document['playAgainMusicians']),
    });
  }

  /**
   * The document as compact JSON text. Written by hand rather than through a plain object,
   * because an object would move keys that look like numbers ahead of the others and so lose
   * the order of the maps. Values are written as they are, without the checks of reading.
   */
  toJsonText(): string {
    const members: [string, string][] = [
      ['playedInstruments', JSON.stringify([...this.playedInstruments])],
      ['desiredInstruments', JSON.stringify([...this.desiredInstruments])],
      ['musicStyles', JSON.stringify([...this.musicStyles])],
      ['username', JSON.stringify(this.username)],
      ['notes', JSON.stringify(this.notes)],
    ];
    if (this.location) members.push(['location', JSON.stringify(this.location.toJson())]);
    members.push(
      ['radiusKm', JSON.stringify(this.radiusKm)],
      ['hours', JSON.stringify(this.hours)],
      ['blockedMusicians', mapText(this.blockedMusicians)],
      ['contactLinks', mapText(this.contactLinks)],
      ['readMessages', mapText(this.readMessages)],
      ['minPlayMinutes', JSON.stringify(this.minPlayMinutes)],
      ['dismissedAnnouncement', JSON.stringify(this.dismissedAnnouncement)],
      ['playAgainMusicians', mapText(this.playAgainMusicians)],
    );
    // Left out while empty, so a document without reports reads as it did before they existed.
    // Their keys are no numbers, so a plain object keeps them in the order written here.
    const reports = this.pendingReports.map(({ id, musicianId, musicianName, reason, comment }) => ({
      id,
      musicianId,
      musicianName,
      reason,
      comment,
    }));
    if (reports.length > 0) members.push(['pendingReports', JSON.stringify(reports)]);
    return objectText(members);
  }

  /** Reads the record through the host; every failure yields the defaults. */
  static async load(
    channel: MethodChannel = new MethodChannel(channelNames.preferences),
  ): Promise<AvailabilityPreferences> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod<unknown>('read');
    } catch {
      // A start without a profile is better than no start, whatever the host raised.
      logDebug(loadFailure);
      return AvailabilityPreferences.defaults;
    }
    if (answer === null) return AvailabilityPreferences.defaults;
    let document: JsonValue;
    try {
      if (typeof answer !== 'string') throw new FormatException('The preferences document is not a text');
      document = parseJson(answer);
    } catch (error) {
      if (!isException(error)) throw error;
      logDebug(loadFailure);
      return AvailabilityPreferences.defaults;
    }
    return AvailabilityPreferences.fromJson(document);
  }

  /** Writes the whole record; true once the host has stored it, false when that failed. */
  static async save(
    record: AvailabilityPreferences,
    channel: MethodChannel = new MethodChannel(channelNames.preferences),
  ): Promise<boolean> {
    try {
      await channel.invokeMethod('write', record.toJsonText());
      return true;
    } catch {
      // Any failure of the host counts: the caller keeps its values in memory and decides.
      logDebug('Zelvor could not save availability preferences.');
      return false;
    }
  }
}
