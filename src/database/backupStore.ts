// The whole-store reads and replaces of a backup. Over an executor like the record stores:
// a restore runs the replaces inside one transaction, and announces the change itself once
// the files its rows name are in place too (backupRestore.ts).
import { insertSql, type SqlExecutor } from '@/database/sql';
import { fragmentFromMap, type Fragment } from '@/models/fragment';
import type { SqlRow, SqlValue } from '@/platform/ports';

export interface ObjectsData {
  entities: SqlRow[];
  summaries: SqlRow[];
  relations: SqlRow[];
  /** The rows of `daily_log_entities`: which entities each log names. */
  logEntities: SqlRow[];
}

type Rows = readonly Record<string, SqlValue>[];

export class BackupStore {
  constructor(private readonly _db: SqlExecutor) {}

  async getAllFragments(): Promise<Fragment[]> {
    const out: Fragment[] = [];
    for await (const page of this.fragmentPages()) out.push(...page);
    return out;
  }

  /**
   * Every fragment in the order of their times, a page at a time, so that a journal of years
   * is never held whole: the ids in order first, then each page's rows by id. A fragment
   * deleted in between is left out.
   */
  async *fragmentPages(pageSize = 500): AsyncGenerator<Fragment[]> {
    const ids = (await this._db.all<{ id: number }>('SELECT id FROM fragments ORDER BY created_at ASC, id ASC')).map((r) => r.id);
    for (let i = 0; i < ids.length; i += pageSize) {
      const pageIds = ids.slice(i, i + pageSize);
      const rows = await this._db.all(`SELECT * FROM fragments WHERE id IN (${pageIds.map(() => '?').join(',')})`, pageIds);
      const byId = new Map(rows.map((r) => [r.id, r]));
      yield pageIds.flatMap((id) => {
        const row = byId.get(id);
        return row ? [fragmentFromMap(row)] : [];
      });
    }
  }

  async getAllObjectsData(): Promise<ObjectsData> {
    return {
      entities: await this._db.all('SELECT * FROM memory_entities'),
      summaries: await this._db.all('SELECT * FROM object_summaries'),
      relations: await this._db.all('SELECT * FROM entity_relations'),
      logEntities: await this._db.all('SELECT * FROM daily_log_entities'),
    };
  }

  /** Creation time and content of every fragment, for the restore's marker. */
  fragmentTimesAndContents(): Promise<{ created_at: SqlValue; content: SqlValue }[]> {
    return this._db.all('SELECT created_at, content FROM fragments');
  }

  /** The newest fragment's "created_at"; null without fragments. */
  async newestFragmentTime(): Promise<string | null> {
    const row = await this._db.first<{ t: SqlValue }>('SELECT MAX(created_at) AS t FROM fragments');
    return typeof row?.t === 'string' ? row.t : null;
  }

  getAllDailyLogs(): Promise<SqlRow[]> {
    return this._db.all('SELECT * FROM daily_logs ORDER BY date_key ASC');
  }

  async replaceAllFragments(rows: Rows): Promise<void> {
    await this._db.run('DELETE FROM fragments');
    await this._insertAll('fragments', rows);
  }

  async replaceAllObjects(entities: Rows, relations: Rows, summaries: Rows): Promise<void> {
    await this._db.run('DELETE FROM entity_relations');
    await this._db.run('DELETE FROM object_summaries');
    await this._db.run('DELETE FROM memory_entities');
    await this._insertAll('memory_entities', entities);
    await this._insertAll('object_summaries', summaries);
    await this._insertAll('entity_relations', relations);
  }

  async replaceAllDailyLogs(rows: Rows): Promise<void> {
    await this._db.run('DELETE FROM daily_logs');
    await this._insertAll('daily_logs', rows);
  }

  /** Given no rows, the links are only cleared. */
  async replaceAllLogEntities(rows: Rows): Promise<void> {
    await this._db.run('DELETE FROM daily_log_entities');
    await this._insertAll('daily_log_entities', rows);
  }

  private async _insertAll(table: string, rows: Rows): Promise<void> {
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
