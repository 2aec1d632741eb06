// Rows of `daily_logs`: at most one per day, holding the day's journal and the state of its
// generation, and the days whose fragments are newer than their log.
import { formatTimestamp } from '@/core/time';
import { daysChanged } from '@/database/journalChanges';
import type { SqlExecutor } from '@/database/sql';
import { LOG_INDEX, SearchIndexStore } from '@/database/searchIndex';
import { dailyLogFromMap, type DailyLog, PROMPT_VERSION, type DailyLogStatus } from '@/models/dailyLog';
import type { JournalGenerationResult } from '@/models/journalGenerationResult';
import type { Clock } from '@/platform/ports';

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

/** Whether one day waits for a collection; bound to the day's key twice. */
export const DAY_UNCOLLECTED_SQL = `SELECT f.latest_at AS latest_at
FROM (SELECT MAX(created_at) AS latest_at FROM fragments WHERE date_key = ?) f
LEFT JOIN daily_logs d ON d.date_key = ?
WHERE f.latest_at IS NOT NULL
  AND (d.id IS NULL OR d.generated_at IS NULL
       OR ${normalizedTimestampSql('d.generated_at')} < ${normalizedTimestampSql('f.latest_at')})`;

// One statement per write: the row of the day is created or updated in place, its
// created_at kept, without a read in between that a concurrent write could slip past.
const UPSERT_GENERATED_SQL = `INSERT INTO daily_logs (date_key, title, summary, content, mood, weather_hint,
    event_blocks_json, status, model_provider, model_name, prompt_version, source_fragment_count, generated_at,
    error_message, updated_at, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, 'generated', ?, ?, ?, ?, ?, NULL, ?, ?)
  ON CONFLICT(date_key) DO UPDATE SET title = excluded.title, summary = excluded.summary, content = excluded.content,
    mood = excluded.mood, weather_hint = excluded.weather_hint, event_blocks_json = excluded.event_blocks_json,
    status = excluded.status, model_provider = excluded.model_provider, model_name = excluded.model_name,
    prompt_version = excluded.prompt_version, source_fragment_count = excluded.source_fragment_count,
    generated_at = excluded.generated_at, error_message = excluded.error_message, updated_at = excluded.updated_at
  RETURNING id`;

const UPSERT_STATUS_SQL = `INSERT INTO daily_logs (date_key, status, error_message, updated_at, created_at)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT(date_key) DO UPDATE SET status = excluded.status, error_message = excluded.error_message,
    updated_at = excluded.updated_at
  RETURNING id`;

export class DailyLogStore {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _clock: Clock,
  ) {}

  async getByDate(dateKey: string): Promise<DailyLog | null> {
    const row = await this._db.first('SELECT * FROM daily_logs WHERE date_key = ? LIMIT 1', [dateKey]);
    return row ? dailyLogFromMap(row) : null;
  }

  /** Saves a finished journal with status "generated"; returns the row id. */
  async upsertGenerated(
    dateKey: string,
    modelName: string,
    providerKey: string,
    result: JournalGenerationResult,
    sourceFragmentCount: number,
  ): Promise<number> {
    // The day's earlier journal leaves the search index with it; run over a transaction's `tx`.
    const index = new SearchIndexStore(this._db);
    const earlier = await this._db.first<{ id: number }>('SELECT id FROM daily_logs WHERE date_key = ?', [dateKey]);
    const earlierTexts = earlier && (await index.holds(LOG_INDEX, Number(earlier.id))) ? await index.storedTexts(LOG_INDEX, Number(earlier.id)) : null;
    if (earlier && earlierTexts) await index.remove(LOG_INDEX, Number(earlier.id), earlierTexts);
    const now = formatTimestamp(this._clock.now());
    const row = await this._db.first<{ id: number }>(UPSERT_GENERATED_SQL, [
      dateKey,
      result.title,
      result.summary,
      result.content,
      result.mood,
      result.weatherHint,
      JSON.stringify(result.eventBlocksJson),
      providerKey,
      modelName,
      PROMPT_VERSION,
      sourceFragmentCount,
      now,
      now,
      now,
    ]);
    const id = returnedId(row);
    // A new day's log is above the index's `next_id`, read by the search until it is indexed.
    const texts = (await index.holds(LOG_INDEX, id)) ? await index.storedTexts(LOG_INDEX, id) : null;
    if (texts) await index.add(LOG_INDEX, [{ id, texts }]);
    this._db.changed(daysChanged([dateKey]));
    return id;
  }

  /**
   * Changes only the day's status, error message and update time; the content of an earlier
   * success stays. Without a message the stored one is cleared. Returns the row id.
   */
  async upsertStatus(dateKey: string, status: DailyLogStatus, opts: { errorMessage?: string | null } = {}): Promise<number> {
    const now = formatTimestamp(this._clock.now());
    const row = await this._db.first<{ id: number }>(UPSERT_STATUS_SQL, [dateKey, status, opts.errorMessage ?? null, now, now]);
    const id = returnedId(row);
    this._db.changed(daysChanged([dateKey]));
    return id;
  }

  /** Days still "generating" become "failed" with `message`; their content stays. */
  async failGenerating(message: string): Promise<number> {
    const rows = await this._db.all<{ date_key: string }>(
      `UPDATE daily_logs SET status = 'failed', error_message = ?, updated_at = ? WHERE status = 'generating' RETURNING date_key`,
      [message, formatTimestamp(this._clock.now())],
    );
    this._db.changed(daysChanged(rows.map((r) => r.date_key)));
    return rows.length;
  }

  /**
   * Days waiting for a collection: fragments and no log, a log never generated, or a log
   * generated strictly before the day's latest fragment. One query; ascending keys.
   */
  async getUncollectedDateKeys(): Promise<string[]> {
    const rows = await this._db.all<{ date_key: string }>(UNCOLLECTED_SQL);
    return rows.map((r) => r.date_key);
  }

  /** Whether one day has fragments newer than its log (or fragments and no generated log). */
  async isUncollected(dateKey: string): Promise<boolean> {
    return (await this._db.first(DAY_UNCOLLECTED_SQL, [dateKey, dateKey])) !== null;
  }
}

function returnedId(row: { id: number } | null): number {
  // An upsert always returns its row; no row would mean the driver dropped RETURNING.
  if (!row) throw new Error('daily_logs upsert returned no row');
  return Number(row.id);
}
