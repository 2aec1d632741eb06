// SQLite on expo-sqlite, the same code for Android (native library) and web (expo-sqlite's
// wasm worker on the origin-private file system); sqlite.ts and sqlite.web.ts configure it.
// Named imports: Metro's inline requires load expo-sqlite at the first opening, not when the
// adapter is made at start.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import type { RunResult, SqlConnection, SqlDatabase, SqlValue } from '@/platform/ports';

class ExpoSqliteConnection implements SqlConnection {
  constructor(
    private readonly _db: SQLiteDatabase,
    private readonly _explainWriteFailure: (e: unknown) => Promise<unknown>,
  ) {}

  async exec(sql: string): Promise<void> {
    try {
      await this._db.execAsync(sql);
    } catch (e) {
      throw await this._explainWriteFailure(e);
    }
  }

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    let r;
    try {
      r = await this._db.runAsync(sql, params);
    } catch (e) {
      throw await this._explainWriteFailure(e);
    }
    return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
  }

  all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this._db.getAllAsync<T>(sql, params);
  }

  first<T>(sql: string, params: SqlValue[] = []): Promise<T | null> {
    return this._db.getFirstAsync<T>(sql, params);
  }

  close(): Promise<void> {
    return this._db.closeAsync();
  }
}

export interface ExpoSqliteOptions {
  /** Absolute folder of the database files; expo-sqlite's own default when absent (web). */
  folder?: string;
  /** Statements run on every new connection before it is handed out (connection settings). */
  connectionSetup?: readonly string[];
  /**
   * What a failed write is, where the library's own error does not say (the web worker
   * reports a full disk only as "Error finalizing statement"); the error itself otherwise.
   */
  explainWriteFailure?: (e: unknown) => Promise<unknown>;
}

export class ExpoSqliteDatabase implements SqlDatabase {
  constructor(private readonly _options: ExpoSqliteOptions = {}) {}

  async open(name: string): Promise<SqlConnection> {
    // A fresh connection each time: after a failed opening was closed, a retry must not get
    // the closed instance back from expo-sqlite's per-name cache.
    const db = await openDatabaseAsync(name, { useNewConnection: true }, this._options.folder);
    try {
      for (const sql of this._options.connectionSetup ?? []) await db.execAsync(sql);
    } catch (e) {
      await db.closeAsync().catch(() => undefined);
      throw e;
    }
    return new ExpoSqliteConnection(db, this._options.explainWriteFailure ?? ((e) => Promise.resolve(e)));
  }
}
