// Search measured in the web build: the queries of search.bench.ts through expo-sqlite's worker
// in Chromium. The page (bench/web/searchPage.ts) seeds the ten-year journal and reports its
// timings; the target is 50 ms for every query.
//   BENCH_SEARCH_RUNS (default 9)
import * as path from 'node:path';
import type { SearchBenchResult } from './web/searchPage';
import { chromiumPath, median, root, runBenchPage } from './webBuild';

const TARGET_MS = 50;

export function skip(): string | null {
  return chromiumPath() ? null : 'no Chromium found (set CHROMIUM_PATH)';
}

export async function run(): Promise<void> {
  const runs = Number(process.env.BENCH_SEARCH_RUNS || 9);
  const result = await runBenchPage<SearchBenchResult>('search', path.join(root, 'bench', 'web', 'searchPage'), 'runSearchBench', [runs]);
  console.log(
    `search in Chromium through expo-sqlite's worker (${result.days} days, ${result.fragments} fragments, ` +
      `${result.days} logs; seeded in ${(result.seedMs / 1000).toFixed(1)} s; median of ${runs}):`,
  );
  for (const [name, query, hits, times] of result.queries) {
    const m = median(times);
    console.log(`  ${name} "${query}" ${m.toFixed(1)} ms (${hits} hits) ${m <= TARGET_MS ? 'OK' : `ABOVE ${TARGET_MS} ms`}`);
  }
}
