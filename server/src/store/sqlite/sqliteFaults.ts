import { StoreDamagedError, StoreUnavailableError } from '../storeFaults';
import type { SqliteConnection } from './sqliteConnection';

// A SQLite file whose pages are not what SQLite wrote (a bad disk, a copy cut short, a tool
// that wrote into it): found at start, the server refuses to run on it; found while it runs,
// the requests that need the damaged part are refused and the rest go on.

/** SQLite's codes for a file that is damaged or is no database at all. */
export function isDamage(error: unknown): error is Error {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

function whatToDo(path: string): string {
  return `Restore ${path} from a backup, or move it away together with its -wal and -shm files to start with an empty database.`;
}

export function damagedAtStart(path: string, detail: string): StoreDamagedError {
  return new StoreDamagedError(
    `Zelvor server cannot use its database ${path}: the file is damaged (${detail}). The server did not start and changed nothing. ${whatToDo(path)}`,
  );
}

/**
 * Reads every page of the file once (SQLite's quick check: each table and index is whole and
 * in order, without comparing the indexes with their tables), so that a damaged file stops the
 * server before it answers anyone.
 */
export function checkIntegrity(connection: SqliteConnection, path: string): void {
  const findings = connection.db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
  const problems = findings.map((row) => row.quick_check).filter((line) => line !== 'ok');
  if (problems.length > 0) throw damagedAtStart(path, problems.join('; '));
}

/**
 * The store with every call watched for damage found while the server runs: such a call fails
 * as unavailable (answered 503), and the damage is logged once, with what to do, rather than
 * on every request that meets it. The store's `parts` (objects with calls of their own) are
 * watched alike.
 */
export function watchingForDamage<T extends object>(
  store: T,
  path: string,
  log: (line: string) => void,
  parts: readonly (keyof T)[] = [],
): T {
  let logged = false;
  const unavailable = (error: unknown): never => {
    if (!isDamage(error)) throw error;
    if (!logged) {
      logged = true;
      log(
        `Zelvor server found its database ${path} damaged (${error.message}); requests that need the damaged part are answered 503. Stop the server. ${whatToDo(path)}`,
      );
    }
    throw new StoreUnavailableError(`Zelvor store: the database ${path} is damaged`);
  };
  const watched = <O extends object>(target: O, watchedParts: Map<PropertyKey, unknown>): O =>
    new Proxy(target, {
      get(object, key, receiver) {
        const value: unknown = Reflect.get(object, key, receiver);
        if (watchedParts.has(key)) return watchedParts.get(key);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          try {
            const result: unknown = value.apply(object, args);
            return result instanceof Promise ? result.catch(unavailable) : result;
          } catch (error) {
            return unavailable(error);
          }
        };
      },
    });
  const partProxies = new Map<PropertyKey, unknown>(
    parts.map((key) => [key, watched(store[key] as object, new Map())]),
  );
  return watched(store, partProxies);
}
