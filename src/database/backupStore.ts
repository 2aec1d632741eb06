// The whole-store reads and replaces of a backup. Over an executor like the record stores:
// a restore runs the three replaces inside one transaction.
import { insertSql, type SqlExecutor } from '@/database/sql';
import { Fragment } from '@/models/fragment';
import type { SqlRow, SqlValue } from '@/platform/ports';

export interface ObjectsData {
  entities: SqlRow[];
  summaries: SqlRow[];
  relations: SqlRow[];
}

export class BackupStore {
  constructor(private readonly _db: SqlExecutor) {}

  async getAllFragments(): Promise<Fragment[]> {
    const rows = await this._db.all('SELECT * FROM fragments ORDER BY created_at ASC');
    return rows.map((r) => Fragment.fromMap(r));
  }

  async getAllObjectsData(): Promise<ObjectsData> {
    return {
      entities: await this._db.all('SELECT * FROM memory_entities'),
      summaries: await this._db.all('SELECT * FROM object_summaries'),
      relations: await this._db.all('SELECT * FROM entity_relations'),
    };
  }

  getAllDailyLogs(): Promise<SqlRow[]> {
    return this._db.all('SELECT * FROM daily_logs ORDER BY date_key ASC');
  }

  async replaceAllFragments(rows: readonly Record<string, SqlValue>[]): Promise<void> {
    await this._db.run('DELETE FROM fragments');
    await this._insertAll('fragments', rows);
  }

  async replaceAllObjects(
    entities: readonly Record<string, SqlValue>[],
    relations: readonly Record<string, SqlValue>[],
    summaries: readonly Record<string, SqlValue>[],
  ): Promise<void> {
    await this._db.run('DELETE FROM entity_relations');
    await this._db.run('DELETE FROM object_summaries');
    await this._db.run('DELETE FROM memory_entities');
    await this._insertAll('memory_entities', entities);
    await this._insertAll('object_summaries', summaries);
    await this._insertAll('entity_relations', relations);
  }

  async replaceAllDailyLogs(rows: readonly Record<string, SqlValue>[]): Promise<void> {
    await this._db.run('DELETE FROM daily_logs');
    await this._insertAll('daily_logs', rows);
  }

  private async _insertAll(table: string, rows: readonly Record<string, SqlValue>[]): Promise<void> {
    // Rows of one shape share one statement text.
    let lastKeys = '';
    let sql = '';
    for (const row of rows) {
      const names = Object.keys(row);
      const keys = names.join('\u0000');
      if (keys !== lastKeys || sql === '') {
        sql = insertSql(table, names, 'REPLACE');
        lastKeys = keys;
      }
      await this._db.run(
        sql,
        names.map((n) => row[n] ?? null),
      );
    }
  }
}
