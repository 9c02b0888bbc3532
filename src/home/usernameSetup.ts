import { Moderation } from '../features/moderation/moderation';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeScope } from './homeScope';
import type { ProfileFields } from './profileFields';

/** The name rules the setup checks; absent when the terms could not be loaded. */
export interface UsernameRules {
  usernameAllowed(name: string): boolean;
}

/** The rules in the moderation object start-up made, or null when it made none. */
export function usernameRules(moderation: object | null): UsernameRules | null {
  if (moderation === null || !('usernameAllowed' in moderation)) return null;
  return typeof moderation.usernameAllowed === 'function' ? (moderation as UsernameRules) : null;
}

export interface UsernameSetupDeps {
  readonly scope: HomeScope;
  readonly l: AppLocalizations;
  /** The working profile: its username and the whole-record save. */
  readonly profile: Pick<ProfileFields, 'username' | 'savePreferences'>;
  readonly moderation: UsernameRules | null;
}

/** The one-time choice of the username on the first start. */
export class UsernameSetup {
  /** The text of the username field. */
  text = '';
  savingUsername = false;
  usernameSaveFailed = false;
  ageConfirmed = false;
  /** The validation message under the field. */
  usernameError: string | null = null;

  constructor(private readonly deps: UsernameSetupDeps) {}

  /** Typing clears both the validation message and an earlier save failure. */
  setText(text: string): void {
    this.deps.scope.setState(() => {
      this.text = text;
      this.usernameSaveFailed = false;
      this.usernameError = null;
    });
  }

  /** An undetermined check box counts as not ticked. */
  setAgeConfirmed(value: boolean | null): void {
    this.deps.scope.setState(() => {
      this.ageConfirmed = value === true;
    });
  }

  /** The save button is enabled only for a ticked box, a non-blank name and no save under way. */
  get canSave(): boolean {
    return !this.savingUsername && this.ageConfirmed && this.text.trim() !== '';
  }

  async saveUsername(): Promise<void> {
    const { scope, l, profile, moderation } = this.deps;
    const name = this.text.trim();
    if (profile.username !== '' || name === '' || !this.ageConfirmed || this.savingUsername) return;

    let problem: string | null = null;
    if (!Moderation.usernameFormatValid(name)) problem = l.usernameFormatInvalid;
    else if (moderation !== null && !moderation.usernameAllowed(name)) problem = l.usernameNotAllowed;
    if (problem !== null) {
      scope.setState(() => {
        this.usernameError = problem;
      });
      return;
    }

    scope.setState(() => {
      this.savingUsername = true;
      this.usernameSaveFailed = false;
    });
    let saved: boolean;
    try {
      saved = await profile.savePreferences(name);
    } catch (error) {
      // A failed write must never leave the button spinning; it counts as not stored.
      this.finish(false, name);
      throw error;
    }
    this.finish(saved, name);
  }

  private finish(saved: boolean, name: string): void {
    if (!this.deps.scope.mounted) return;
    this.deps.scope.setState(() => {
      if (saved) this.deps.profile.username = name;
      this.usernameSaveFailed = !saved;
      this.savingUsername = false;
    });
  }

  dispose(): void {
    this.text = '';
  }
}
