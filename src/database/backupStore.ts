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

// What tells a row's writes apart without reading its text: every write the app makes to a
// fragment or a log changes a length, a status, a time or the set of ids. Lengths and
// statuses are weighted by the row's id, so that two rows trading values still count as a
// change; times are summed as whole milliseconds (since a day of 2023, so that sum() stays
// exact in integers over a long table). A write that leaves every one of these alone (the
// same text of the same length without a new time) is not one the app makes. Kept to a few
// cheap expressions: a day's run computes them over every row.
const weight = '(id % 8191 + 1)';
const ms = (c: string) => `ifnull(CAST((julianday(${c}) - 2460000) * 86400000 AS INTEGER), length(${c}))`;
const status = (c: string) => `(ifnull(length(${c}), -1) * 131 + ifnull(unicode(${c}), 0)) * ${weight}`;
const len = (c: string) => `ifnull(length(${c}), -1) * ${weight}`;
const measures = (columns: string[]) => ['count(*)', 'ifnull(max(id), 0)', ...columns.map((c) => `ifnull(sum(${c}), 0)`)].join(" || ',' || ");

/** One text for a set of fragment rows; changes with every write the app makes to one of them. */
export const FRAGMENT_SIGNATURE = measures(['id', len('content'), len('transcript'), status('transcript_status'), ms('created_at'), ms('updated_at'), ms('ai_processed_at')]);

/** The same for a set of daily-log rows. */
export const DAILY_LOG_SIGNATURE = measures([
  'id',
  len('title'),
  len('summary'),
  len('content'),
  len('mood'),
  len('weather_hint'),
  len('event_blocks_json'),
  len('error_message'),
  len('model_name'),
  status('status'),
  `source_fragment_count * ${weight}`,
  ms('generated_at'),
  ms('created_at'),
  ms('updated_at'),
]);

/** The month a row is kept under: the first seven characters of its day key ("2025-03"). */
const monthOf = 'substr(date_key, 1, 7)';
const monthRange = 'date_key >= ? AND date_key < ?';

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

  /** Each month's signature of its fragments and its logs ("f…|l…"), by month. */
  async monthSignatures(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const fragments = await this._db.all<{ m: string; s: string }>(`SELECT ${monthOf} AS m, ${FRAGMENT_SIGNATURE} AS s FROM fragments GROUP BY m`);
    const logs = await this._db.all<{ m: string; s: string }>(`SELECT ${monthOf} AS m, ${DAILY_LOG_SIGNATURE} AS s FROM daily_logs GROUP BY m`);
    for (const r of fragments) out.set(String(r.m), `f${r.s}`);
    for (const r of logs) out.set(String(r.m), `${out.get(String(r.m)) ?? 'f'}|l${r.s}`);
    return out;
  }

  /**
   * The fragments of one month, in the order of their times. Read through the day-key index
   * between the month and the next one; `expected` rows (the month's count from its
   * signature) not found there, the whole table is searched, so that no key of another form
   * is left out.
   */
  async fragmentsOfMonth(month: string, expected?: number): Promise<Fragment[]> {
    let rows = await this._db.all(`SELECT * FROM fragments WHERE ${monthRange} AND ${monthOf} = ? ORDER BY created_at ASC, id ASC`, [month, month + '\u{10FFFF}', month]);
    if (expected !== undefined && rows.length !== expected) rows = await this._db.all(`SELECT * FROM fragments WHERE ${monthOf} = ? ORDER BY created_at ASC, id ASC`, [month]);
    return rows.map((r) => fragmentFromMap(r));
  }

  /** The logs of one month, by day (a day has one log: the table is small enough to search). */
  dailyLogsOfMonth(month: string): Promise<SqlRow[]> {
    return this._db.all(`SELECT * FROM daily_logs WHERE ${monthOf} = ? ORDER BY date_key ASC`, [month]);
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
