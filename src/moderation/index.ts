// The moderation rules as the app gets them: the shared rules over the terms shipped as assets.
export { loadModeration } from './loadModeration';
