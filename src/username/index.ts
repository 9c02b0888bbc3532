// Choosing the username on the first start, and choosing again when the server refuses it.
import { lazyPart } from '../ui/lazyPart';

export type { UsernameScreen } from './usernameScreen';
export { UsernameSetup, usernameRules } from './usernameSetupState';
export type { UsernameProfile } from './usernameSetupState';

/** The first-start screen, in a chunk of its own: a later start never loads it. */
export const usernameSetupScreen = lazyPart(async () => (await import('./UsernameSetup')).UsernameSetup);
