// Runs in the browser (the web-build benchmark's page): the waiting-days query against the
// per-day loop it replaced, both through expo-sqlite's worker, on a ten-year journal. Each
// statement crosses from the page to the worker and back, as on a phone each one crosses the
// native bridge, which is what the single query saves.
import { DatabaseHelper } from '@/database/databaseHelper';
import { createSqliteDatabase } from '@/platform/sqlite';
import { DatabaseService } from '@/services/databaseService';
import { FRAGMENTS_PER_DAY as PER_DAY, TEN_YEAR_DAYS as DAYS, tenYearJournal } from '../tenYearJournal';
import { perDayLoop } from '../waitingDaysLoop';

const ROWS_PER_INSERT = 500;

export interface WaitingDaysResult {
  days: number;
  fragments: number;
  waiting: number;
  singleMs: number[];
  loopMs: number[];
  seedMs: number;
}

async function seed(helper: DatabaseHelper): Promise<number> {
  const { fragments, logs: logRows, waitingDays } = tenYearJournal();
  const logs = logRows.map(([key, g]) => [key, g, g, g]);
  await helper.transaction(async (tx) => {
    for (let i = 0; i < fragments.length; i += ROWS_PER_INSERT) {
      const chunk = fragments.slice(i, i + ROWS_PER_INSERT);
      await tx.run(
        `INSERT INTO fragments (content, type, created_at, date_key) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`,
        chunk.flat(),
      );
    }
    for (let i = 0; i < logs.length; i += ROWS_PER_INSERT) {
      const chunk = logs.slice(i, i + ROWS_PER_INSERT);
      await tx.run(
        `INSERT INTO daily_logs (date_key, title, content, status, generated_at, created_at, updated_at)
         VALUES ${chunk.map(() => "(?, '标题', '正文', 'generated', ?, ?, ?)").join(', ')}`,
        chunk.flat(),
      );
    }
  });
  return waitingDays;
}

/** What the app did before the single query: the days' latest fragments, then one log read per day. */
async function loop(helper: DatabaseHelper, service: DatabaseService): Promise<string[]> {
  return perDayLoop(await helper.database, service);
}

export async function runWaitingDaysBench(runs: number): Promise<WaitingDaysResult> {
  const helper = new DatabaseHelper(createSqliteDatabase(), { fileName: `bench-${Date.now()}.db` });
  const service = new DatabaseService(helper, { now: () => new Date() });
  const seedStart = performance.now();
  const expected = await seed(helper);
  const seedMs = performance.now() - seedStart;

  const single = await service.logs.getUncollectedDateKeys();
  const looped = await loop(helper, service);
  if (JSON.stringify(single) !== JSON.stringify(looped) || single.length !== expected) {
    throw new Error(`waiting days differ: single ${single.length}, loop ${looped.length}, expected ${expected}`);
  }
  const singleMs: number[] = [];
  const loopMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await service.logs.getUncollectedDateKeys();
    singleMs.push(performance.now() - t);
    t = performance.now();
    await loop(helper, service);
    loopMs.push(performance.now() - t);
  }
  await helper.close();
  return { days: DAYS, fragments: DAYS * PER_DAY, waiting: single.length, singleMs, loopMs, seedMs };
}
