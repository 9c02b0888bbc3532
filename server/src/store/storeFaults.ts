// What a store says when its database cannot serve: the callers answer these apart from
// their own faults, which are bugs.

/**
 * The database cannot answer this call now (a damaged page, a database that is down). The
 * request is refused as the server refuses work it cannot take, never answered as a failure of
 * its own; what went wrong was logged by the store.
 */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
}

/**
 * The database must not be used at all (a damaged file found at start): the server stops with
 * this message, which names the file and what to do, instead of a stack trace.
 */
export class StoreDamagedError extends Error {
  override readonly name = 'StoreDamagedError';
}
