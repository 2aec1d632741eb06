// The waiting-days scan as the app did it before the single query: the days' latest fragments,
// then one log read per day. Both waiting-days benchmarks (Node and the web build) time it.
import { compareTimestamps } from '@/core/time';
import type { SqlExecutor } from '@/database/sql';
import type { DatabaseService } from '@/services/databaseService';

export async function perDayLoop(db: Pick<SqlExecutor, 'all'>, service: Pick<DatabaseService, 'logs'>): Promise<string[]> {
  const rows = await db.all<{ date_key: string; latest_at: string }>(
    'SELECT date_key, MAX(created_at) AS latest_at FROM fragments GROUP BY date_key',
  );
  const keys: string[] = [];
  for (const row of rows) {
    const log = await service.logs.getByDate(row.date_key);
    if (!log || !log.generatedAtText || compareTimestamps(log.generatedAtText, row.latest_at) < 0) keys.push(row.date_key);
  }
  return keys.sort();
}
