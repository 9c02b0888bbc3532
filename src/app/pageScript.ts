// The classic script that the build puts in the page's head, deferred and before the app's
// module script, so that it blocks nothing and still runs first: it installs the start-up guard
// and asks for the chunks of the screen that will most likely come first, then for the assets
// that start-up reads.
import { runsInNativeShell } from '../host/native/nativeShell';
import { storedUsernameChosen } from '../host/web/preferencesChannel';
import { installStartupGuard } from '../startup';
import type { StartupFailureTexts } from '../startup';
import { confusablesAsset, moderationTermsAsset } from '../shared/moderationAsset';
import { preloadFirstScreenChunks, preloadStartupAssets } from './firstScreenChunks';
import type { FirstScreenChunks } from './firstScreenChunks';

declare const __ZELVOR_STARTUP_TEXTS__: StartupFailureTexts;
declare const __ZELVOR_FIRST_SCREEN_CHUNKS__: FirstScreenChunks;

installStartupGuard(__ZELVOR_STARTUP_TEXTS__);
// The native shell keeps the preferences on its side and the app's files on the phone.
if (!runsInNativeShell()) {
  preloadFirstScreenChunks(__ZELVOR_FIRST_SCREEN_CHUNKS__, storedUsernameChosen(), document);
  preloadStartupAssets([moderationTermsAsset, confusablesAsset], document);
}
