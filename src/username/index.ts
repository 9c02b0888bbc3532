// Choosing the username on the first start, and choosing again when the server refuses it.
import { lazyPart } from '../ui/lazyPart';

export { UsernameRefusedAction } from './UsernameRefusedAction';
export type { UsernameScreen } from './usernameScreen';
export { UsernameSetup, usernameRules } from './usernameSetup';
export type { UsernameProfile } from './usernameSetup';

/** The first-start screen, in a chunk of its own: a later start never loads it. */
export const usernameSetupScreen = lazyPart(
  async () => (await import('./UsernameSetupScreen')).UsernameSetupScreen,
);
