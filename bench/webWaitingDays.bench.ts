// Days waiting to be collected, measured in the web build: the single query against the
// per-day loop, both through expo-sqlite's worker in Chromium, where every statement crosses
// from the page to the worker as on a phone it crosses the native bridge. The page
// (bench/web/waitingDaysPage.ts) seeds a ten-year journal and reports its timings.
//   BENCH_WAITING_RUNS (default 7)
import * as path from 'node:path';
import type { WaitingDaysResult } from './web/waitingDaysPage';
import { chromiumPath, median, root, runBenchPage } from './webBuild';

const TARGET_RATIO = 50;

export function skip(): string | null {
  return chromiumPath() ? null : 'no Chromium found (set CHROMIUM_PATH)';
}

export async function run(): Promise<void> {
  const runs = Number(process.env.BENCH_WAITING_RUNS || 7);
  const result = await runBenchPage<WaitingDaysResult>(
    'waiting-days',
    path.join(root, 'bench', 'web', 'waitingDaysPage'),
    'runWaitingDaysBench',
    [runs],
  );
  const s = median(result.singleMs);
  const l = median(result.loopMs);
  const ratio = l / s;
  console.log(
    `waiting days in Chromium through expo-sqlite's worker (${result.days} days, ${result.fragments} fragments, ` +
      `${result.days} logs; ${result.waiting} waiting; seeded in ${(result.seedMs / 1000).toFixed(1)} s):`,
  );
  console.log(`  single query ${s.toFixed(1)} ms, per-day loop ${l.toFixed(1)} ms (median of ${runs})`);
  console.log(`  ratio ${ratio.toFixed(1)}x (target ≥ ${TARGET_RATIO}x) ${ratio >= TARGET_RATIO ? 'OK' : 'BELOW TARGET'}`);
}
