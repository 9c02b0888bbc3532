import { ensureAppBuilt } from './buildApp';

/** The browser tests run against the built app; build it once when it is missing. */
export default function globalSetup(): void {
  ensureAppBuilt();
}
