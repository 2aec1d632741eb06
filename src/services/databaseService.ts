// Every read and write of records. Stateless: instances share the helper's one connection.
// Values go in as bound parameters only; "now" is read once per operation.
import { DatabaseHelper, type SqlExecutor } from '@/database/databaseHelper';
import { compareTimestamps, formatTimestamp, tryParseTimestamp } from '@/core/time';
import { systemClock } from '@/platform/clock';
import type { Clock, SqlRow } from '@/platform/ports';
import { Fragment } from '@/models/fragment';
import { DailyLog, PROMPT_VERSION } from '@/models/dailyLog';
import type { JournalEntities, JournalGenerationResult } from '@/models/journalGenerationResult';

/** A row of `memory_entities`, all columns. */
export interface MemoryEntityRow extends SqlRow {
  id: number;
  type: string;
  name: string;
  normalized_name: string;
  description: string | null;
  first_seen_date_key: string;
  last_seen_date_key: string;
  mention_count: number;
  created_at: string;
  updated_at: string | null;
}

/**
 * SQL for a stored timestamp column brought to "YYYY-MM-DDTHH:MM:SS.ffffff", so that texts
 * with three and six fractional digits (or none) compare in time order. `column` is a fixed
 * identifier of this file, never outside input.
 */
function normalizedTimestampSql(column: string): string {
  return (
    `(substr(${column}, 1, 10) || 'T' || substr(${column}, 12, 8) || '.' || ` +
    `substr(CASE WHEN substr(${column}, 20, 1) = '.' THEN substr(${column}, 21) ELSE '' END || '000000', 1, 6))`
  );
}

// The day's latest fragment is picked by plain text MAX: among texts "…:SS" with any number
// of fractional digits, text order is time order (a shorter fraction that is a prefix of a
// longer one is the same instant or earlier), so only the one compared value needs padding.
// Normalising every row instead would double the cost of the query.
const UNCOLLECTED_SQL = `SELECT f.date_key AS date_key
FROM (SELECT date_key, MAX(created_at) AS latest_at FROM fragments GROUP BY date_key) f
LEFT JOIN daily_logs d ON d.date_key = f.date_key
WHERE d.id IS NULL OR d.generated_at IS NULL
   OR ${normalizedTimestampSql('d.generated_at')} < ${normalizedTimestampSql('f.latest_at')}
ORDER BY f.date_key ASC`;

const DAY_UNCOLLECTED_SQL = `SELECT f.latest_at AS latest_at
FROM (SELECT MAX(created_at) AS latest_at FROM fragments WHERE date_key = ?) f
LEFT JOIN daily_logs d ON d.date_key = ?
WHERE f.latest_at IS NOT NULL
  AND (d.id IS NULL OR d.generated_at IS NULL
       OR ${normalizedTimestampSql('d.generated_at')} < ${normalizedTimestampSql('f.latest_at')})`;

const ENTITY_TYPE_KEYS = ['person', 'place', 'event', 'environment', 'animal', 'thing'] as const;

export class DatabaseService {
  constructor(
    private readonly _helper: DatabaseHelper = DatabaseHelper.instance,
    private readonly _clock: Clock = systemClock,
  ) {}

  get helper(): DatabaseHelper {
    return this._helper;
  }

  private _now(): string {
    return formatTimestamp(this._clock.now());
  }

  private get _db(): Promise<SqlExecutor> {
    return this._helper.database;
  }

  // ---- Fragments ----

  async getFragmentsByDate(dateKey: string): Promise<Fragment[]> {
    const db = await this._db;
    const rows = await db.all('SELECT * FROM fragments WHERE date_key = ? ORDER BY created_at ASC', [dateKey]);
    return rows.map((r) => Fragment.fromMap(r));
  }

  async insertFragment(
    content: string,
    dateKey: string,
    type: string,
    opts: { durationSeconds?: number | null } = {},
  ): Promise<number> {
    const db = await this._db;
    const result = await db.run(
      'INSERT INTO fragments (content, type, duration_seconds, created_at, date_key) VALUES (?, ?, ?, ?, ?)',
      [content, type, opts.durationSeconds ?? null, this._now(), dateKey],
    );
    return result.lastInsertRowId;
  }

  async deleteFragment(id: number): Promise<void> {
    const db = await this._db;
    await db.run('DELETE FROM fragments WHERE id = ?', [id]);
  }

  async updateFragmentContent(id: number, content: string): Promise<void> {
    const db = await this._db;
    await db.run('UPDATE fragments SET content = ?, updated_at = ? WHERE id = ?', [content, this._now(), id]);
  }

  async getDateKeysWithFragments(): Promise<Set<string>> {
    const db = await this._db;
    const rows = await db.all<{ date_key: string }>('SELECT DISTINCT date_key FROM fragments');
    return new Set(rows.map((r) => r.date_key));
  }

  /** The day of the fragment stored first (smallest `created_at`), not the smallest key. */
  async getOldestDateKey(): Promise<string | null> {
    const db = await this._db;
    const row = await db.first<{ date_key: string }>('SELECT date_key FROM fragments ORDER BY created_at ASC LIMIT 1');
    return row?.date_key ?? null;
  }

  async updateFragmentTranscript(id: number, status: string, transcript: string | null): Promise<void> {
    const db = await this._db;
    await db.run('UPDATE fragments SET transcript = ?, transcript_status = ?, ai_processed_at = ? WHERE id = ?', [
      transcript ?? null,
      status,
      this._now(),
      id,
    ]);
  }

  async latestFragmentCreatedAt(dateKey: string): Promise<Date | null> {
    const text = await this.latestFragmentCreatedAtText(dateKey);
    return text === null ? null : tryParseTimestamp(text);
  }

  /** The stored text of the day's latest `created_at`, microseconds and all. */
  async latestFragmentCreatedAtText(dateKey: string): Promise<string | null> {
    const db = await this._db;
    const row = await db.first<{ created_at: string }>(
      'SELECT created_at FROM fragments WHERE date_key = ? ORDER BY created_at DESC LIMIT 1',
      [dateKey],
    );
    return row?.created_at ?? null;
  }

  // ---- Daily logs ----

  async getDailyLogByDate(dateKey: string): Promise<DailyLog | null> {
    const db = await this._db;
    const row = await db.first('SELECT * FROM daily_logs WHERE date_key = ? LIMIT 1', [dateKey]);
    return row ? DailyLog.fromMap(row) : null;
  }

  /** Saves a finished journal with status "generated"; returns the row id. */
  async upsertDailyLog(
    dateKey: string,
    modelName: string,
    providerKey: string,
    result: JournalGenerationResult,
    sourceFragmentCount: number,
  ): Promise<number> {
    const now = this._now();
    const values = [
      result.title,
      result.summary,
      result.content,
      result.mood,
      result.weatherHint,
      JSON.stringify(result.eventBlocksJson),
      'generated',
      providerKey,
      modelName,
      PROMPT_VERSION,
      sourceFragmentCount,
      now,
      null,
      now,
    ];
    // Read and write as one step, so that a concurrent status change cannot slip in between.
    return this._helper.transaction(async (tx) => {
      const existing = await tx.first<{ id: number }>('SELECT id FROM daily_logs WHERE date_key = ? LIMIT 1', [dateKey]);
      if (!existing) {
        const r = await tx.run(
          `INSERT INTO daily_logs (date_key, title, summary, content, mood, weather_hint, event_blocks_json, status,
             model_provider, model_name, prompt_version, source_fragment_count, generated_at, error_message, updated_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [dateKey, ...values, now],
        );
        return r.lastInsertRowId;
      }
      await tx.run(
        `UPDATE daily_logs SET date_key = ?, title = ?, summary = ?, content = ?, mood = ?, weather_hint = ?,
           event_blocks_json = ?, status = ?, model_provider = ?, model_name = ?, prompt_version = ?,
           source_fragment_count = ?, generated_at = ?, error_message = ?, updated_at = ?
         WHERE date_key = ?`,
        [dateKey, ...values, dateKey],
      );
      return existing.id;
    });
  }

  /**
   * Changes only the day's status, error message and update time; the content of an earlier
   * success stays. Without a message the stored one is cleared. Returns the row id.
   */
  async upsertDailyLogStatus(dateKey: string, status: string, opts: { errorMessage?: string | null } = {}): Promise<number> {
    const now = this._now();
    const message = opts.errorMessage ?? null;
    return this._helper.transaction(async (tx) => {
      const existing = await tx.first<{ id: number }>('SELECT id FROM daily_logs WHERE date_key = ? LIMIT 1', [dateKey]);
      if (!existing) {
        const r = await tx.run(
          'INSERT INTO daily_logs (date_key, status, error_message, updated_at, created_at) VALUES (?, ?, ?, ?, ?)',
          [dateKey, status, message, now, now],
        );
        return r.lastInsertRowId;
      }
      await tx.run('UPDATE daily_logs SET date_key = ?, status = ?, error_message = ?, updated_at = ? WHERE date_key = ?', [
        dateKey,
        status,
        message,
        now,
        dateKey,
      ]);
      return existing.id;
    });
  }

  /**
   * Days waiting for a collection: fragments and no log, a log never generated, or a log
   * generated strictly before the day's latest fragment. One query; ascending keys.
   */
  async getDateKeysWithUncollectedFragments(): Promise<string[]> {
    const db = await this._db;
    const rows = await db.all<{ date_key: string }>(UNCOLLECTED_SQL);
    return rows.map((r) => r.date_key);
  }

  /** The same answer with one daily-log read per day; kept to measure the query against. */
  async getDateKeysWithUncollectedFragmentsLoop(): Promise<string[]> {
    const db = await this._db;
    const rows = await db.all<{ date_key: string; latest_at: string }>(
      'SELECT f.date_key, MAX(f.created_at) as latest_at\nFROM fragments f\nGROUP BY f.date_key',
    );
    const keys: string[] = [];
    for (const row of rows) {
      const log = await this.getDailyLogByDate(row.date_key);
      if (!log || !log.generatedAtText || compareTimestamps(log.generatedAtText, row.latest_at) < 0) {
        keys.push(row.date_key);
      }
    }
    return keys.sort();
  }

  /** Whether one day has fragments newer than its log (or fragments and no generated log). */
  async isDateUncollected(dateKey: string): Promise<boolean> {
    const db = await this._db;
    return (await db.first(DAY_UNCOLLECTED_SQL, [dateKey, dateKey])) !== null;
  }

  // ---- Generation jobs ----

  async insertGenerationJob(dateKey: string, jobId: string, modelName: string, providerKey: string): Promise<void> {
    const db = await this._db;
    await this._insertJob(db, dateKey, jobId, modelName, providerKey, this._now());
  }

  /**
   * The running-job check and the insert as one step: false, and nothing written, when a job
   * of the day is still "pending" or "running".
   */
  async insertGenerationJobIfNoneRunning(dateKey: string, jobId: string, modelName: string, providerKey: string): Promise<boolean> {
    const now = this._now();
    return this._helper.transaction(async (tx) => {
      if (await this._hasRunningJob(tx, dateKey)) return false;
      await this._insertJob(tx, dateKey, jobId, modelName, providerKey, now);
      return true;
    });
  }

  private async _insertJob(db: SqlExecutor, dateKey: string, jobId: string, model: string, provider: string, now: string) {
    await db.run(
      `INSERT OR REPLACE INTO ai_generation_jobs (id, date_key, status, provider, model, created_at, updated_at)
       VALUES (?, ?, 'pending', ?, ?, ?, ?)`,
      [jobId, dateKey, provider, model, now, now],
    );
  }

  async updateGenerationJob(
    jobId: string,
    status: string,
    opts: { errorMessage?: string | null; started?: boolean; completed?: boolean } = {},
  ): Promise<void> {
    const now = this._now();
    const db = await this._db;
    let sql = 'UPDATE ai_generation_jobs SET status = ?, error_message = ?, updated_at = ?';
    const params = [status, opts.errorMessage ?? null, now];
    if (opts.started) {
      sql += ', started_at = ?';
      params.push(now);
    }
    if (opts.completed) {
      sql += ', completed_at = ?';
      params.push(now);
    }
    await db.run(sql + ' WHERE id = ?', [...params, jobId]);
  }

  async hasRunningJobForDate(dateKey: string): Promise<boolean> {
    return this._hasRunningJob(await this._db, dateKey);
  }

  private async _hasRunningJob(db: SqlExecutor, dateKey: string): Promise<boolean> {
    const row = await db.first('SELECT id FROM ai_generation_jobs WHERE date_key = ? AND status IN (?, ?) LIMIT 1', [
      dateKey,
      'pending',
      'running',
    ]);
    return row !== null;
  }

  /**
   * Closes what a previous process left open: jobs still "pending" or "running" become
   * "failed" with `message`, and so do days still "generating" (their content stays).
   * Returns the number of jobs closed.
   */
  async failStaleGenerationJobs(message: string): Promise<number> {
    const now = this._now();
    return this._helper.transaction(async (tx) => {
      const jobs = await tx.run(
        `UPDATE ai_generation_jobs SET status = 'failed', error_message = ?, completed_at = ?, updated_at = ?
         WHERE status IN ('pending', 'running')`,
        [message, now, now],
      );
      await tx.run(`UPDATE daily_logs SET status = 'failed', error_message = ?, updated_at = ? WHERE status = 'generating'`, [
        message,
        now,
      ]);
      return jobs.changes;
    });
  }

  // ---- Entities of a log ----

  async getRecentEntities(): Promise<MemoryEntityRow[]> {
    const db = await this._db;
    return db.all<MemoryEntityRow>(
      'SELECT * FROM memory_entities ORDER BY last_seen_date_key DESC, mention_count DESC LIMIT 20',
    );
  }

  /** Relinks a log to the entities of its latest result, counting each mention; one transaction. */
  async replaceDailyLogEntities(dailyLogId: number, dateKey: string, entities: JournalEntities): Promise<void> {
    const now = this._now();
    const lists = entities.byTypeKey();
    await this._helper.transaction(async (tx) => {
      await tx.run('DELETE FROM daily_log_entities WHERE daily_log_id = ?', [dailyLogId]);
      for (const [typeKey, names] of lists) {
        for (const name of names) {
          const id = await this._upsertEntity(tx, dateKey, name, typeKey, now);
          if (id === -1) continue;
          await tx.run(
            'INSERT OR IGNORE INTO daily_log_entities (daily_log_id, entity_id, date_key, created_at) VALUES (?, ?, ?, ?)',
            [dailyLogId, id, dateKey, now],
          );
        }
      }
    });
  }

  /** Inserts or updates one entity inside `tx`; −1 when the name is blank. */
  async _upsertEntity(tx: SqlExecutor, dateKey: string, name: string, typeKey: string, now: string = this._now()): Promise<number> {
    const normalized = this._normalizeEntityName(name);
    if (!normalized) return -1;
    const trimmed = name.trim();
    const row = await tx.first<{ id: number; mention_count: number | null }>(
      'SELECT id, mention_count FROM memory_entities WHERE type = ? AND normalized_name = ? LIMIT 1',
      [typeKey, normalized],
    );
    if (!row) {
      const r = await tx.run(
        `INSERT INTO memory_entities (type, name, normalized_name, first_seen_date_key, last_seen_date_key, mention_count, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
        [typeKey, trimmed, normalized, dateKey, dateKey, now, now],
      );
      return r.lastInsertRowId;
    }
    await tx.run('UPDATE memory_entities SET name = ?, last_seen_date_key = ?, mention_count = ?, updated_at = ? WHERE id = ?', [
      trimmed,
      dateKey,
      (row.mention_count ?? 0) + 1,
      now,
      row.id,
    ]);
    return row.id;
  }

  _normalizeEntityName(name: string): string {
    return name.trim().toLowerCase();
  }

  static readonly entityTypeKeys = ENTITY_TYPE_KEYS;
}
