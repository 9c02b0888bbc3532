import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { foldName } from '../storedRows';

/**
 * One SQLite file (or memory) with its statements, each prepared once. Its calls run at once,
 * so nothing else runs between two of them.
 */
export class SqliteConnection {
  readonly db: SqliteDatabase;
  private readonly statements = new Map<string, Statement>();
  /** Statements whose rows come as arrays; kept apart, as the mode belongs to the statement. */
  private readonly arrayStatements = new Map<string, Statement>();

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    try {
      this.db.pragma('journal_mode = WAL');
    } catch (error) {
      // A file that is no database: nothing else may keep it open.
      this.db.close();
      throw error;
    }
    this.db.pragma('foreign_keys = ON');
    this.db.function('zelvor_fold', { deterministic: true }, (name) =>
      typeof name === 'string' ? foldName(name) : null,
    );
  }

  statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  arrays(sql: string): Statement {
    let statement = this.arrayStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).raw();
      this.arrayStatements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `work` as one transaction. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
