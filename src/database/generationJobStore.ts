// Rows of `ai_generation_jobs`: one per attempt to generate a day's log, never deleted.
import { formatTimestamp } from '@/core/time';
import { insertRow, type SqlExecutor } from '@/database/sql';
import type { Clock } from '@/platform/ports';

/** Where a generation job stands. */
export type GenerationJobStatus = 'pending' | 'running' | 'completed' | 'failed';

export class GenerationJobStore {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _clock: Clock,
  ) {}

  /** A "pending" job, replacing any row with the same id. */
  async insert(dateKey: string, jobId: string, model: string, provider: string): Promise<void> {
    const now = formatTimestamp(this._clock.now());
    await insertRow(
      this._db,
      'ai_generation_jobs',
      { id: jobId, date_key: dateKey, status: 'pending', provider, model, created_at: now, updated_at: now },
      'REPLACE',
    );
  }

  /**
   * Inserts the job unless one of the day is still "pending" or "running"; false when it did
   * not. A check and an insert: atomic only over a transaction's executor.
   */
  async insertIfNoneRunning(dateKey: string, jobId: string, model: string, provider: string): Promise<boolean> {
    if (await this.hasRunning(dateKey)) return false;
    await this.insert(dateKey, jobId, model, provider);
    return true;
  }

  async update(
    jobId: string,
    status: GenerationJobStatus,
    opts: { errorMessage?: string | null; started?: boolean; completed?: boolean } = {},
  ): Promise<void> {
    const now = formatTimestamp(this._clock.now());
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
    await this._db.run(sql + ' WHERE id = ?', [...params, jobId]);
  }

  async hasRunning(dateKey: string): Promise<boolean> {
    const row = await this._db.first('SELECT id FROM ai_generation_jobs WHERE date_key = ? AND status IN (?, ?) LIMIT 1', [
      dateKey,
      'pending',
      'running',
    ]);
    return row !== null;
  }

  /** Every job still "pending" or "running" becomes "failed" with `message`; returns how many. */
  async failOpen(message: string): Promise<number> {
    const now = formatTimestamp(this._clock.now());
    const r = await this._db.run(
      `UPDATE ai_generation_jobs SET status = 'failed', error_message = ?, completed_at = ?, updated_at = ?
       WHERE status IN ('pending', 'running')`,
      [message, now, now],
    );
    return r.changes;
  }
}
