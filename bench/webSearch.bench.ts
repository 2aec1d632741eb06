// Search measured in the web build, through expo-sqlite's worker in Chromium, on a twenty-year
// journal (bench/web/searchPage.ts seeds it and reports the timings): each query with the index
// (target 10 ms) and, for comparison, reading every row as before the index; the index's size
// against the text it indexes (target 2x); adding a fragment with the index against one INSERT
// without it (target 1.2x); and the background indexing of an upgraded ten-year journal (target
// 60 s, no task over 100 ms).
//   BENCH_SEARCH_RUNS (default 9)
import * as path from 'node:path';
import type { SearchBenchResult } from './web/searchPage';
import { chromiumPath, median, root, runBenchPage } from './webBuild';

const QUERY_TARGET_MS = 10;

export function skip(): string | null {
  return chromiumPath() ? null : 'no Chromium found (set CHROMIUM_PATH)';
}

const ok = (good: boolean, above: string) => (good ? 'OK' : `ABOVE ${above}`);

export async function run(): Promise<void> {
  const runs = Number(process.env.BENCH_SEARCH_RUNS || 9);
  const r = await runBenchPage<SearchBenchResult>('search', path.join(root, 'bench', 'web', 'searchPage'), 'runSearchBench', [runs]);
  console.log(
    `search in Chromium through expo-sqlite's worker (${r.days} days, ${r.fragments} fragments, ${r.days} logs; ` +
      `seeded in ${(r.seedMs / 1000).toFixed(1)} s, indexed in one transaction in ${(r.indexMs / 1000).toFixed(1)} s; median of ${runs}):`,
  );
  let worst = 0;
  for (const [name, query, hits, times, scan] of r.queries) {
    const m = median(times);
    worst = Math.max(worst, m);
    console.log(
      `  ${name} "${query}" ${m.toFixed(1)} ms (${hits} hits) ${ok(m <= QUERY_TARGET_MS, `${QUERY_TARGET_MS} ms`)}; ` +
        `reading every row ${median(scan).toFixed(1)} ms`,
    );
  }
  console.log(`worst: ${worst.toFixed(1)} ms`);
  const size = r.indexBytes / r.textBytes;
  console.log(
    `index tables ${(r.indexBytes / 1e6).toFixed(1)} MB for ${(r.textBytes / 1e6).toFixed(1)} MB of indexed text: ` +
      `${size.toFixed(2)}x ${ok(size <= 2, '2x')}`,
  );
  const plain = median(r.addPlain);
  const indexed = median(r.addIndexed);
  console.log(
    `adding a fragment (median of ${r.addPlain.length}): ${indexed.toFixed(2)} ms with the index, ${plain.toFixed(2)} ms as one INSERT without: ` +
      `${(indexed / plain).toFixed(2)}x ${ok(indexed / plain <= 1.2, '1.2x')} ` +
      `(the INSERT alone in a transaction: ${median(r.addInTransaction).toFixed(2)} ms)`,
  );
  console.log(
    `  the ${r.merge.rows} rows written, taken into the index afterwards in the background: ${r.merge.ms.toFixed(0)} ms, ` +
      `${(r.merge.ms / Math.max(1, r.merge.rows)).toFixed(2)} ms a row`,
  );
  const u = r.upgrade;
  console.log(
    `background indexing of an upgraded journal (${u.days} days, ${u.fragments} fragments): ${(u.ms / 1000).toFixed(1)} s ` +
      `${ok(u.ms <= 60_000, '60 s')}, ${u.slices} slices; longest task ${u.longestTaskMs.toFixed(0)} ms, ` +
      `${u.tasksOver100} over 100 ms ${ok(u.tasksOver100 === 0, '0')}`,
  );
}
