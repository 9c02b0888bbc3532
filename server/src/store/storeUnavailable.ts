/**
 * The database cannot serve now: it is down or out of connections, or a call ran past its
 * deadline. The caller cannot tell whether the call's work was done; asking again later is
 * the way to find out. It keeps the database's own error code, if any, as `code`.
 */
export class StoreUnavailable extends Error {
  readonly code: string | undefined;

  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'StoreUnavailable';
    const code = (cause as { code?: unknown } | undefined)?.code;
    this.code = typeof code === 'string' ? code : undefined;
  }
}
