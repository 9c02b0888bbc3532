import { RoundedLocation } from '../shared/roundedLocation';
import { FormatException, isException } from '../shared/exceptions';
import { MethodChannel, PlatformException, channelNames } from '../host/methodChannel';
import { isJsonObject, jsonNumber } from '../shared/json';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from '../screen/homeScope';
import type { ProfileChange } from './profileFields';

/** The search radius choices in km. */
export const radiusChoicesKm: readonly number[] = [5, 10, 15, 20, 25, 30, 35, 40, 45, 50];

/** The text shown when the location service is off, both as a warning and as an error. */
export function locationServicesDisabledText(l: AppLocalizations): string {
  return l.locationServicesDisabled;
}

export interface LocationEditingDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  /** The profile lock: true when editing is allowed, otherwise it has explained why not. */
  readonly canEditProfile: () => boolean;
  /** Applies and saves a profile change unless the profile is locked; true when applied. */
  readonly updatePreferences: (change: ProfileChange) => boolean;
  readonly location?: MethodChannel;
}

/**
 * Asks the user to confirm the rounded cell before it is stored; resolves to true only for an
 * explicit yes. It is handed the cell, never the device position.
 */
export type ConfirmLocation = (cell: RoundedLocation) => Promise<boolean>;

function optionalBool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** Taking the location from the device, the status of the location service, and the radius. */
export class LocationEditing {
  /** A device position is being fetched. */
  locating = false;
  /** The message under the main button of the sheet. */
  locationError: string | null = null;
  /** The host's view of the location service and of GPS; null while unknown. */
  locationEnabled: boolean | null = null;
  gpsEnabled: boolean | null = null;
  /** Redraws the open location sheet; null while it is closed. */
  locationSheetRefresh: (() => void) | null = null;
  /** Sequence number of status checks; only the newest answer is applied. */
  locationStatusCheck = 0;
  /**
   * The rounded cell the user is asked to confirm, or null. The question belongs to the home
   * screen, not to the sheet: the sheet may close while the phone is still locating.
   */
  locationConfirmation: RoundedLocation | null = null;
  private readonly channel: MethodChannel;
  private confirmationAnswer: ((yes: boolean) => void) | null = null;

  constructor(private readonly deps: LocationEditingDeps) {
    this.channel = deps.location ?? new MethodChannel(channelNames.location);
  }

  /**
   * Prepares the sheet: false (after the lock explanation) when the profile is locked. Otherwise
   * forgets the last status and error and starts a fresh status check; the caller then shows it.
   */
  openLocationSheet(): boolean {
    const { scope } = this.deps;
    if (!this.deps.canEditProfile()) return false;
    scope.setState(() => {
      this.locationError = null;
      this.locationEnabled = null;
      this.gpsEnabled = null;
      this.locationSheetRefresh = () => scope.setState();
    });
    void this.checkLocationServices();
    return true;
  }

  /** The sheet has closed, however it was closed. */
  locationSheetClosed(): void {
    this.deps.scope.setState(() => (this.locationSheetRefresh = null));
  }

  get locationSheetOpen(): boolean {
    return this.locationSheetRefresh !== null;
  }

  /** The warning above the settings shortcut; an unknown status shows none. */
  get locationWarning(): string | null {
    if (this.locationEnabled === false) return locationServicesDisabledText(this.deps.l);
    if (this.gpsEnabled === false) return this.deps.l.locationGpsDisabled;
    return null;
  }

  /** The error under the main button, unless the warning already says the same. */
  get visibleLocationError(): string | null {
    const error = this.locationError;
    if (error === null) return null;
    const disabledText = locationServicesDisabledText(this.deps.l);
    return error === disabledText && this.locationWarning === disabledText ? null : error;
  }

  /** Asks the host whether the location service and GPS are on. Host failures keep the last values. */
  async checkLocationServices(): Promise<void> {
    const { scope } = this.deps;
    this.locationStatusCheck += 1;
    const check = this.locationStatusCheck;
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod<unknown>('getLocationStatus');
    } catch (error) {
      if (!isException(error)) throw error;
      return;
    }
    if (!scope.mounted || check !== this.locationStatusCheck) return;
    const status = isJsonObject(answer) ? answer : {};
    scope.setState(() => {
      this.locationEnabled = optionalBool(status['enabled']);
      this.gpsEnabled = optionalBool(status['gps_enabled']);
      if (this.locationEnabled === true && this.locationError === locationServicesDisabledText(this.deps.l)) {
        this.locationError = null;
      }
    });
    this.locationSheetRefresh?.();
  }

  /**
   * Gets a position from the device, rounds it at once and, after `confirm` (by default the
   * home screen's question), stores the cell. The exact position stays inside this operation:
   * it is neither kept nor sent. Every way it ends clears the busy flag, and every failure is
   * told in one short text: under the button while the sheet is open, else as a message.
   */
  async useDeviceLocation(confirm: ConfirmLocation = (cell) => this.askConfirmation(cell)): Promise<void> {
    const { scope, l } = this.deps;
    scope.setState(() => {
      this.locating = true;
      this.locationError = null;
    });
    try {
      let answer: unknown;
      try {
        answer = await this.channel.invokeMethod<unknown>('getCurrentLocation');
      } catch (error) {
        if (!isException(error)) throw error;
        // A host without the location channel is as unable to locate as one that failed.
        if (scope.mounted) this.positionFailed(error instanceof PlatformException ? error.code : null);
        return;
      }
      if (!scope.mounted) return;
      const position = isJsonObject(answer) ? answer : {};
      const latitude = jsonNumber(position['latitude']);
      const longitude = jsonNumber(position['longitude']);
      if (latitude === undefined || longitude === undefined) {
        this.showLocationError(l.locationFailed);
        return;
      }
      let cell: RoundedLocation;
      try {
        cell = RoundedLocation.fromCoordinates(latitude, longitude);
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        this.showLocationError(l.locationFailed);
        return;
      }
      const confirmed = await confirm(cell);
      if (confirmed && scope.mounted) this.deps.updatePreferences({ location: cell });
    } finally {
      if (scope.mounted) scope.setState(() => (this.locating = false));
    }
  }

  /** The confirmation closed: true only for "Übernehmen". */
  answerLocationConfirmation(yes: boolean): void {
    const answer = this.confirmationAnswer;
    if (answer === null) return;
    this.confirmationAnswer = null;
    this.deps.scope.setState(() => (this.locationConfirmation = null));
    answer(yes);
  }

  /** The screen goes away: an open question counts as "Abbrechen". */
  dispose(): void {
    const answer = this.confirmationAnswer;
    this.confirmationAnswer = null;
    this.locationConfirmation = null;
    answer?.(false);
  }

  /**
   * The sheet's main button: one attempt, then a fresh status check, redrawing the sheet on the
   * way so that it shows the busy label at once.
   */
  async detectLocation(confirm?: ConfirmLocation): Promise<void> {
    const attempt = this.useDeviceLocation(confirm);
    this.locationSheetRefresh?.();
    await attempt;
    await this.checkLocationServices();
    if (this.deps.scope.mounted) this.locationSheetRefresh?.();
  }

  private askConfirmation(cell: RoundedLocation): Promise<boolean> {
    // One question at a time; a second cell while one is asked is not offered.
    if (this.confirmationAnswer !== null || !this.deps.scope.mounted) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.confirmationAnswer = resolve;
      this.deps.scope.setState(() => (this.locationConfirmation = cell));
    });
  }

  /** The text goes under the sheet's button, and also as a message once the sheet is closed. */
  private showLocationError(text: string, change?: () => void): void {
    this.deps.scope.setState(() => {
      this.locationError = text;
      change?.();
    });
    if (!this.locationSheetOpen) this.deps.scope.message(text);
  }

  /** The settings shortcut under the warning; any failure is explained by a message. */
  async openLocationSettings(): Promise<void> {
    try {
      await this.channel.invokeMethod('openLocationSettings');
    } catch (error) {
      if (!isException(error)) throw error;
      if (this.deps.scope.mounted) this.deps.scope.message(this.deps.l.locationSettingsFailed);
    }
  }

  /** A new search radius from the drop-down; refused like every edit while the profile is locked. */
  changeRadius(km: number): void {
    this.deps.updatePreferences({ radiusKm: km });
    this.locationSheetRefresh?.();
  }

  private positionFailed(code: string | null): void {
    const l = this.deps.l;
    switch (code) {
      case 'permission_denied':
        this.showLocationError(l.locationDenied);
        break;
      case 'location_disabled':
        this.showLocationError(locationServicesDisabledText(l), () => (this.locationEnabled = false));
        break;
      default:
        this.showLocationError(l.locationFailed);
    }
  }
}
