// Rows of `fragments`. Built over an executor: the helper's shared one, or a transaction's
// `tx` when fragments are written together with other records.
import { formatTimestamp } from '@/core/time';
import { insertRow, type SqlExecutor } from '@/database/sql';
import { Fragment, type FragmentType, type TranscriptStatus } from '@/models/fragment';
import type { Clock } from '@/platform/ports';

export class FragmentStore {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _clock: Clock,
  ) {}

  async getByDate(dateKey: string): Promise<Fragment[]> {
    const rows = await this._db.all('SELECT * FROM fragments WHERE date_key = ? ORDER BY created_at ASC', [dateKey]);
    return rows.map((r) => Fragment.fromMap(r));
  }

  /** Stores a fragment created now; returns its row id. */
  async insert(content: string, dateKey: string, type: FragmentType, opts: { durationSeconds?: number | null } = {}): Promise<number> {
    const result = await insertRow(this._db, 'fragments', {
      content,
      type,
      duration_seconds: opts.durationSeconds ?? null,
      created_at: formatTimestamp(this._clock.now()),
      date_key: dateKey,
    });
    return result.lastInsertRowId;
  }

  async delete(id: number): Promise<void> {
    await this._db.run('DELETE FROM fragments WHERE id = ?', [id]);
  }

  async updateContent(id: number, content: string): Promise<void> {
    await this._db.run('UPDATE fragments SET content = ?, updated_at = ? WHERE id = ?', [
      content,
      formatTimestamp(this._clock.now()),
      id,
    ]);
  }

  async updateTranscript(id: number, status: TranscriptStatus, transcript: string | null): Promise<void> {
    await this._db.run('UPDATE fragments SET transcript = ?, transcript_status = ?, ai_processed_at = ? WHERE id = ?', [
      transcript ?? null,
      status,
      formatTimestamp(this._clock.now()),
      id,
    ]);
  }

  async getDateKeys(): Promise<Set<string>> {
    const rows = await this._db.all<{ date_key: string }>('SELECT DISTINCT date_key FROM fragments');
    return new Set(rows.map((r) => r.date_key));
  }

  /** The day of the fragment stored first (smallest `created_at`), not the smallest key. */
  async getOldestDateKey(): Promise<string | null> {
    const row = await this._db.first<{ date_key: string }>('SELECT date_key FROM fragments ORDER BY created_at ASC LIMIT 1');
    return row?.date_key ?? null;
  }
}
