// Rows of `fragments`. Built over an executor: the helper's shared one, or a transaction's
// `tx` when fragments are written together with other records. A change to an indexed row
// also brings the search index up to date, so writes run over a transaction's `tx`
// (DatabaseService's do).
import { formatTimestamp } from '@/core/time';
import { insertRow, type SqlExecutor } from '@/database/sql';
import { daysChanged } from '@/database/journalChanges';
import { FRAGMENT_INDEX, SearchIndexStore } from '@/database/searchIndex';
import { fragmentFromMap, type Fragment, type FragmentType, type TranscriptStatus } from '@/models/fragment';
import type { Clock } from '@/platform/ports';

type DayRow = { date_key: string };

export class FragmentStore {
  private readonly _index: SearchIndexStore;

  constructor(
    private readonly _db: SqlExecutor,
    private readonly _clock: Clock,
  ) {
    this._index = new SearchIndexStore(_db);
  }

  async getByDate(dateKey: string): Promise<Fragment[]> {
    const rows = await this._db.all('SELECT * FROM fragments WHERE date_key = ? ORDER BY created_at ASC', [dateKey]);
    return rows.map((r) => fragmentFromMap(r));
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
    // A new row's id is above the index's `next_id`: the search reads it until the background
    // indexing takes it in.
    this._db.changed(daysChanged([dateKey]));
    return result.lastInsertRowId;
  }

  async delete(id: number): Promise<void> {
    await this._unindex(id);
    this._changed(await this._db.first<DayRow>('DELETE FROM fragments WHERE id = ? RETURNING date_key', [id]));
  }

  async updateContent(id: number, content: string): Promise<void> {
    await this._unindex(id);
    const row = await this._db.first<DayRow>('UPDATE fragments SET content = ?, updated_at = ? WHERE id = ? RETURNING date_key', [
      content,
      formatTimestamp(this._clock.now()),
      id,
    ]);
    await this._reindex(id);
    this._changed(row);
  }

  async updateTranscript(id: number, status: TranscriptStatus, transcript: string | null): Promise<void> {
    await this._unindex(id);
    const row = await this._db.first<DayRow>(
      'UPDATE fragments SET transcript = ?, transcript_status = ?, ai_processed_at = ? WHERE id = ? RETURNING date_key',
      [transcript ?? null, status, formatTimestamp(this._clock.now()), id],
    );
    await this._reindex(id);
    this._changed(row);
  }

  /** The day of a changed row is announced; no row, no change. */
  private _changed(row: DayRow | null): void {
    if (row) this._db.changed(daysChanged([row.date_key]));
  }

  /** Takes an indexed row's stored text out of the search index, before the row changes. */
  private async _unindex(id: number): Promise<void> {
    if (!(await this._index.holds(FRAGMENT_INDEX, id))) return;
    const texts = await this._index.storedTexts(FRAGMENT_INDEX, id);
    if (texts) await this._index.remove(FRAGMENT_INDEX, id, texts);
  }

  /** Puts an indexed row's stored text into the search index, as it reads now. */
  private async _reindex(id: number): Promise<void> {
    if (!(await this._index.holds(FRAGMENT_INDEX, id))) return;
    const texts = await this._index.storedTexts(FRAGMENT_INDEX, id);
    if (texts) await this._index.add(FRAGMENT_INDEX, [{ id, texts }]);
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
