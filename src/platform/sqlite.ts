// SQLite on expo-sqlite. The same code serves Android (native library, the platform's
// databases folder) and web (expo-sqlite's wasm worker on the origin-private file system).
import * as SQLite from 'expo-sqlite';
import { databasesFolder } from '@/platform/databasesFolder';
import type { RunResult, SqlConnection, SqlDatabase, SqlValue } from '@/platform/ports';

class ExpoSqliteConnection implements SqlConnection {
  constructor(private readonly _db: SQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this._db.execAsync(sql);
  }

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    const r = await this._db.runAsync(sql, params);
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

export class ExpoSqliteDatabase implements SqlDatabase {
  constructor(private readonly _folder: string | undefined = databasesFolder()) {}

  async open(name: string): Promise<SqlConnection> {
    // A fresh connection each time: after a failed opening was closed, a retry must not get
    // the closed instance back from expo-sqlite's per-name cache.
    const db = await SQLite.openDatabaseAsync(name, { useNewConnection: true }, this._folder);
    return new ExpoSqliteConnection(db);
  }
}
