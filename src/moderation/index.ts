// The moderation rules as the app gets them: the shared rules over the terms shipped as assets,
// and the holder that loads them again when start-up could not.
export { loadModeration, loadModerationTerms } from './loadModeration';
export type { ModerationLoad } from './loadModeration';
export { ModerationRules } from './moderationRules';
