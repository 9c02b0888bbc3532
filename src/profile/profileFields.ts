import { AvailabilityPreferences } from './availabilityPreferences';
import type { StoredReport } from './availabilityPreferences';
import type { RoundedLocation } from '../shared/roundedLocation';
import type { HomeScope } from '../screen/homeScope';

/** Lower bound and step of the minimum playing time, in minutes. */
export const minPlayFloorMinutes = 20;
export const minPlayStepMinutes = 20;

/** The profile values that edits may change. */
export interface ProfileChange {
  username?: string;
  notes?: string;
  location?: RoundedLocation | null;
  radiusKm?: number;
  playedInstruments?: ReadonlySet<string>;
  desiredInstruments?: ReadonlySet<string>;
  musicStyles?: ReadonlySet<string>;
  selectedHours?: number;
  minPlayMinutes?: number;
  dismissedAnnouncement?: number;
}

export interface ProfileFieldsDeps {
  readonly scope: HomeScope;
  /** The record read at start; copied, never changed. */
  readonly preferences: AvailabilityPreferences;
  /** Writes a whole record to the host; false when writing failed. */
  readonly savePreferences: (record: AvailabilityPreferences) => Promise<boolean>;
  /** The profile lock: true when editing is allowed, otherwise it has explained why not. */
  readonly canEditProfile: () => boolean;
  /** The block list and the read state live with their own controllers but are saved here. */
  readonly blockedMusicians: () => ReadonlyMap<string, string>;
  readonly readMessages: () => ReadonlyMap<string, number>;
  /** The reports still to be sent live with reporting but are saved here too. */
  readonly pendingReports: () => readonly StoredReport[];
  /** The "Gerne wieder" list, saved here like the block list. */
  readonly playAgainMusicians: () => ReadonlyMap<string, string>;
}

/** The working copy of the profile, and the two ways of writing it back. */
export class ProfileFields {
  username: string;
  notes: string;
  location: RoundedLocation | null;
  radiusKm: number;
  playedInstruments: ReadonlySet<string>;
  desiredInstruments: ReadonlySet<string>;
  musicStyles: ReadonlySet<string>;
  selectedHours: number;
  minPlayMinutes: number;
  dismissedAnnouncement: number;
  /** Kept only to be written back unchanged. */
  readonly contactLinks: ReadonlyMap<string, string>;

  constructor(private readonly deps: ProfileFieldsDeps) {
    const record = deps.preferences;
    this.username = record.username;
    this.notes = record.notes;
    this.location = record.location;
    this.radiusKm = record.radiusKm;
    this.playedInstruments = record.playedInstruments;
    this.desiredInstruments = record.desiredInstruments;
    this.musicStyles = record.musicStyles;
    this.selectedHours = record.hours;
    this.minPlayMinutes = record.minPlayMinutes;
    this.dismissedAnnouncement = record.dismissedAnnouncement;
    this.contactLinks = new Map(record.contactLinks);
  }

  /** A location, at least one played instrument and at least one style; sought ones may be empty. */
  get profileReady(): boolean {
    return this.location !== null && this.playedInstruments.size > 0 && this.musicStyles.size > 0;
  }

  /**
   * The longest minimum playing time for the chosen duration: one step below the whole window,
   * because the drive comes on top and a minimum as long as the window could never match.
   */
  get longestMinPlay(): number {
    return this.selectedHours * 60 - minPlayStepMinutes;
  }

  /** The stored minimum playing time clamped to the chosen duration; the stored value stays. */
  get effectiveMinPlay(): number {
    return Math.min(Math.max(this.minPlayMinutes, minPlayFloorMinutes), this.longestMinPlay);
  }

  /** Applies a change in a state update, without saving and without the lock check. */
  apply(change: ProfileChange): void {
    this.deps.scope.setState(() => {
      if (change.username !== undefined) this.username = change.username;
      if (change.notes !== undefined) this.notes = change.notes;
      if (change.location !== undefined) this.location = change.location;
      if (change.radiusKm !== undefined) this.radiusKm = change.radiusKm;
      if (change.playedInstruments !== undefined) this.playedInstruments = new Set(change.playedInstruments);
      if (change.desiredInstruments !== undefined)
        this.desiredInstruments = new Set(change.desiredInstruments);
      if (change.musicStyles !== undefined) this.musicStyles = new Set(change.musicStyles);
      if (change.selectedHours !== undefined) this.selectedHours = change.selectedHours;
      if (change.minPlayMinutes !== undefined) this.minPlayMinutes = change.minPlayMinutes;
      if (change.dismissedAnnouncement !== undefined)
        this.dismissedAnnouncement = change.dismissedAnnouncement;
    });
  }

  /** Writes the whole profile, with `username` and, when given, `notes` in place of the fields. */
  savePreferences(username: string, notes?: string): Promise<boolean> {
    return this.deps.savePreferences(
      new AvailabilityPreferences({
        playedInstruments: this.playedInstruments,
        desiredInstruments: this.desiredInstruments,
        musicStyles: this.musicStyles,
        username,
        notes: notes ?? this.notes,
        location: this.location,
        radiusKm: this.radiusKm,
        hours: this.selectedHours,
        blockedMusicians: this.deps.blockedMusicians(),
        contactLinks: this.contactLinks,
        readMessages: this.deps.readMessages(),
        minPlayMinutes: this.minPlayMinutes,
        dismissedAnnouncement: this.dismissedAnnouncement,
        pendingReports: this.deps.pendingReports(),
        playAgainMusicians: this.deps.playAgainMusicians(),
      }),
    );
  }

  /**
   * The one path for profile edits that need no confirmation of the write: refused (with the
   * lock explanation) while the profile is locked; otherwise applied and saved in the background.
   * Returns whether the change was applied.
   */
  updatePreferences(change: ProfileChange): boolean {
    if (!this.deps.canEditProfile()) return false;
    this.apply(change);
    void this.savePreferences(this.username);
    return true;
  }
}
