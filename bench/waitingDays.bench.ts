// Days waiting to be collected on a ten-year journal: the single query against the per-day
// loop it replaced. Prints medians and their ratio; both must give the same days.

import { formatTimestamp, toDateKey } from '@/core/time';
import { createTempDatabase } from '../test/tempDatabase';
import { perDayLoop } from './waitingDaysLoop';

const DAYS = 3650;
const PER_DAY = 20;
const RUNS = 7;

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
    const first = new Date(2016, 0, 1, 8, 0, 0, 0);
    let expectedWaiting = 0;
    raw.transaction(() => {
      for (let d = 0; d < DAYS; d++) {
        const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d, 8, 0, 0, 0);
        const key = toDateKey(day);
        let latest = day;
        for (let i = 0; i < PER_DAY; i++) {
          latest = new Date(day.getTime() + i * 30 * 60_000 + (i % 7) * 1000 + 123);
          // Every fifth day keeps the six-digit fractions older files carry.
          const text = formatTimestamp(latest, d % 5 === 0 ? 456 : 0);
          insertFragment.run(i % 4 === 0 ? '/rec/x.m4a' : `碎片 ${d}-${i}`, i % 4 === 0 ? 'voice' : 'text', text, key);
        }
        // One day in eight was written to after its log was generated.
        const waiting = d % 8 === 3;
        if (waiting) expectedWaiting++;
        const generated = new Date(latest.getTime() + (waiting ? -60_000 : 60_000));
        const g = formatTimestamp(generated);
        insertLog.run(key, g, g, g);
      }
    })();
    raw.close();

    const single = await t.db.getDateKeysWithUncollectedFragments();
    const looped = await perDayLoop(t.helper.executor, t.db);
    if (JSON.stringify(single) !== JSON.stringify(looped) || single.length !== expectedWaiting) {
      throw new Error(`waiting days differ: single ${single.length}, loop ${looped.length}, expected ${expectedWaiting}`);
    }

    const singleTimes: number[] = [];
    const loopTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      singleTimes.push(await time(() => t.db.getDateKeysWithUncollectedFragments()));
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
