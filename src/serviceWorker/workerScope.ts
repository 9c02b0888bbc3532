/**
 * The parts of a service worker's global scope that our handlers use. Written against the DOM
 * types the rest of the app compiles with, so that the handlers can be tested with a fake scope.
 */
export interface WorkerScope {
  addEventListener(type: string, listener: (event: Event) => void): void;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: WorkerClients;
  skipWaiting(): Promise<void>;
}

/** A window of the app, as the worker sees it. */
export interface WorkerWindow {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** What the build tells the worker about the files of the build it came with. */
export interface BuildFiles {
  /** Changes whenever any file of the build changes. */
  id: string;
  /**
   * The files the app needs to start and run without a network, relative to the worker's own
   * address: each kept before the worker takes over.
   */
  files: string[];
  /**
   * Which of `files` carry a hash of their bytes in their names: a copy of one of them in the
   * browser's own cache is the right one, where the others are checked with the server.
   */
  hashed: string[];
  /** Files of the build that only the browser asks for, now and then (the install icons). */
  onDemand: string[];
}
