// What the Markdown export reads: the months of a range that hold fragments or a log, and
// one month's fragments and logs at a time, so that ten years never sit in memory at once.
// Read-only; ranges are date keys, which compare as text in date order.
import type { SqlExecutor } from '@/database/sql';
import { dailyLogFromMap, type DailyLog } from '@/models/dailyLog';
import { fragmentFromMap, type Fragment } from '@/models/fragment';

/** Date keys from `from` to `to`, both included. */
export interface DateKeyRange {
  from: string;
  to: string;
}

const MONTHS_SQL = `SELECT month FROM (
    SELECT DISTINCT substr(date_key, 1, 7) AS month FROM fragments WHERE date_key BETWEEN ? AND ?
    UNION
    SELECT DISTINCT substr(date_key, 1, 7) AS month FROM daily_logs WHERE date_key BETWEEN ? AND ?
  ) ORDER BY month ASC`;

export class ExportStore {
  constructor(private readonly _db: SqlExecutor) {}

  /** Month keys ("2025-03") of the range with a fragment or a log row, ascending. */
  async getMonths(range: DateKeyRange): Promise<string[]> {
    const rows = await this._db.all<{ month: string }>(MONTHS_SQL, [range.from, range.to, range.from, range.to]);
    return rows.map((r) => r.month);
  }

  /** The fragments of the range's part of one month, by day, then in the order they were made. */
  async getFragments(range: DateKeyRange): Promise<Fragment[]> {
    const rows = await this._db.all(
      'SELECT * FROM fragments WHERE date_key BETWEEN ? AND ? ORDER BY date_key ASC, created_at ASC, id ASC',
      [range.from, range.to],
    );
    return rows.map((r) => fragmentFromMap(r));
  }

  async getDailyLogs(range: DateKeyRange): Promise<DailyLog[]> {
    const rows = await this._db.all('SELECT * FROM daily_logs WHERE date_key BETWEEN ? AND ? ORDER BY date_key ASC', [
      range.from,
      range.to,
    ]);
    return rows.map((r) => dailyLogFromMap(r));
  }
}

/** The part of `range` inside the month `monthKey`. */
export function monthPart(monthKey: string, range: DateKeyRange): DateKeyRange {
  const first = `${monthKey}-01`;
  const last = `${monthKey}-31`;
  return { from: range.from > first ? range.from : first, to: range.to < last ? range.to : last };
}
