// What the page shows when start-up fails, and the texts the build hands its guard script.
export { reportStartupFailure } from './reportStartupFailure';
export { startupFailureTexts } from './startupTexts';
