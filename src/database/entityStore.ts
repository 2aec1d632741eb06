// Rows of `memory_entities` and their links to daily logs (`daily_log_entities`). The object
// analysis adds its summaries (`object_summaries`) and relations (`entity_relations`) here.
import { formatTimestamp } from '@/core/time';
import { insertRow, type SqlExecutor } from '@/database/sql';
import type { JournalEntities } from '@/models/journalGenerationResult';
import type { Clock, SqlRow } from '@/platform/ports';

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

// A new name is inserted with one mention; a known one (same type, same normalised name)
// takes the latest form of the name and the day, and counts one more mention.
const UPSERT_ENTITY_SQL = `INSERT INTO memory_entities (type, name, normalized_name, first_seen_date_key,
    last_seen_date_key, mention_count, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, 1, ?, ?)
  ON CONFLICT(type, normalized_name) DO UPDATE SET name = excluded.name,
    last_seen_date_key = excluded.last_seen_date_key, mention_count = COALESCE(mention_count, 0) + 1,
    updated_at = excluded.updated_at
  RETURNING id`;

function normalizeEntityName(name: string): string {
  return name.trim().toLowerCase();
}

export class EntityStore {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _clock: Clock,
  ) {}

  /** The 20 entities seen last (most mentioned first among a day's), for the journal prompt. */
  getRecent(): Promise<MemoryEntityRow[]> {
    return this._db.all<MemoryEntityRow>(
      'SELECT * FROM memory_entities ORDER BY last_seen_date_key DESC, mention_count DESC LIMIT 20',
    );
  }

  /**
   * Relinks a log to the entities of its latest result, counting each mention. Several
   * statements: all or nothing only over a transaction's executor.
   */
  async replaceForLog(dailyLogId: number, dateKey: string, entities: JournalEntities): Promise<void> {
    const now = formatTimestamp(this._clock.now());
    await this._db.run('DELETE FROM daily_log_entities WHERE daily_log_id = ?', [dailyLogId]);
    for (const [typeKey, names] of entities.byTypeKey()) {
      for (const name of names) {
        const id = await this.upsert(dateKey, name, typeKey, now);
        if (id === -1) continue;
        await insertRow(
          this._db,
          'daily_log_entities',
          { daily_log_id: dailyLogId, entity_id: id, date_key: dateKey, created_at: now },
          'IGNORE',
        );
      }
    }
  }

  /** Inserts or updates one entity; its id, or −1 when the name is blank. */
  async upsert(dateKey: string, name: string, typeKey: string, now: string = formatTimestamp(this._clock.now())): Promise<number> {
    const normalized = normalizeEntityName(name);
    if (!normalized) return -1;
    const row = await this._db.first<{ id: number }>(UPSERT_ENTITY_SQL, [typeKey, name.trim(), normalized, dateKey, dateKey, now, now]);
    if (!row) throw new Error('memory_entities upsert returned no row');
    return Number(row.id);
  }
}
