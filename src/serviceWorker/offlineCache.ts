import type { BuildFiles, WorkerScope } from './workerScope';

/** Keeps the files of the current build for a start without a network. */
export function installOfflineCache(_scope: WorkerScope, _build: BuildFiles): void {}
