// What the page shows when start-up fails, and the texts the build hands its guard script.
export { reportStartupFailure } from './reportStartupFailure';
export { installStartupGuard } from './startupGuard';
export { startupFailureTexts } from './startupTexts';
export type { StartupFailureTexts } from './startupFailure';
