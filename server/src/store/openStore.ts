import type { DatabaseSettings } from './postgres/postgresConnection';
import { PostgresStore } from './postgres/postgresStore';
import { SqliteStore } from './sqlite/sqliteStore';
import type { Store } from './store';

export type { DatabaseSettings };

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresAddress(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting);
}

/**
 * The store a database setting names: a postgres:// address gives the shared store (with the
 * schema, when one is given, and the settings of its connections), anything else a SQLite
 * file or ":memory:". A SQLite file that is damaged refuses to open with a `StoreDamagedError`.
 */
export async function openStore(
  setting: string,
  options: { schema?: string; log?: (line: string) => void } & Partial<DatabaseSettings> = {},
): Promise<Store> {
  if (isPostgresAddress(setting)) return PostgresStore.open({ url: setting, ...options });
  return SqliteStore.open(setting, options.log ?? ((line) => console.log(line)));
}
