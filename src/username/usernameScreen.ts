import type { UsernameSetup } from './usernameSetupState';

/** What the username views read of the home screen. */
export interface UsernameScreen {
  readonly usernameSetup: UsernameSetup;
  readonly availability: { readonly windowActive: boolean };
}
