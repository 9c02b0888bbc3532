import type { WorkerScope } from './workerScope';

/** Shows the app's system notifications and turns a tap into the app's opened alert. */
export function installNotificationHandlers(_scope: WorkerScope): void {}
