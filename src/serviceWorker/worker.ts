// The app's service worker, built on its own by the build's service worker step (vite.config.ts)
// and never part of the first screen's code.
import { installNotificationHandlers } from './notifications';
import { installOfflineCache } from './offlineCache';
import type { OfflineCacheScope } from './offlineCache';
import type { BuildFiles, WorkerScope } from './workerScope';

declare const __ZELVOR_BUILD_FILES__: BuildFiles;

const scope = self as unknown as WorkerScope & OfflineCacheScope;
installOfflineCache(scope, __ZELVOR_BUILD_FILES__);
installNotificationHandlers(scope);
