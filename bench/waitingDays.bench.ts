// Days waiting to be collected on a ten-year journal: the single query against the per-day
// loop it replaced. Prints medians and their ratio; both must give the same days.

import { createTempDatabase } from '../test/tempDatabase';
import { FRAGMENTS_PER_DAY as PER_DAY, TEN_YEAR_DAYS as DAYS, tenYearJournal } from './tenYearJournal';
import { perDayLoop } from './waitingDaysLoop';

const RUNS = 7;

/**
 * Sorts a copy, so the caller's samples keep their order. With RUNS at 7 the result is the element
 * at index 3; an even count would average the two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const t = await createTempDatabase();
  try {
    const raw = t.raw();
    const insertFragment = raw.prepare('INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, ?, ?, ?)');
    const insertLog = raw.prepare(
      `INSERT INTO daily_logs (date_key, title, content, status, generated_at, created_at, updated_at)
       VALUES (?, '标题', '正文', 'generated', ?, ?, ?)`,
    );
    const journal = tenYearJournal();
    // The call returns a function and the trailing parentheses run it, so 73,000 fragment rows and
    // 3,650 log rows share one commit instead of paying for one each.
    raw.transaction(() => {
      for (const row of journal.fragments) insertFragment.run(...row);
      for (const [key, g] of journal.logs) insertLog.run(key, g, g, g);
    })();
    raw.close();

    const single = await t.db.logs.getUncollectedDateKeys();
    const looped = await perDayLoop(t.helper.executor, t.db);
    // Comparing the JSON checks order as well as content: the loop returns its keys sorted, so the
    // query has to return them ascending too. Days with d % 8 === 3 wait for a log, which makes
    // 456 of the 3,650.
    if (JSON.stringify(single) !== JSON.stringify(looped) || single.length !== journal.waitingDays) {
      throw new Error(`waiting days differ: single ${single.length}, loop ${looped.length}, expected ${journal.waitingDays}`);
    }

    const singleTimes: number[] = [];
    const loopTimes: number[] = [];
    // The two are timed in turn, so a slow spell on the machine falls on both and not on one side
    // of the ratio.
    for (let i = 0; i < RUNS; i++) {
      singleTimes.push(await time(() => t.db.logs.getUncollectedDateKeys()));
      loopTimes.push(await time(() => perDayLoop(t.helper.executor, t.db)));
    }
    const s = median(singleTimes);
    const l = median(loopTimes);
    console.log(
      `waiting days (${DAYS} days, ${DAYS * PER_DAY} fragments, ${DAYS} logs; ${single.length} waiting): ` +
        `single query ${s.toFixed(1)} ms, per-day loop ${l.toFixed(1)} ms, ratio ${(l / s).toFixed(1)}x (median of ${RUNS})`,
    );
  } finally {
    await t.cleanup();
  }
}

// Runnable on its own: npx tsx bench/waitingDays.bench.ts
if (process.argv[1] && /waitingDays\.bench\.ts$/.test(process.argv[1])) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
