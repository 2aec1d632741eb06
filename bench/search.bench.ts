// Search on a ten-year journal (73,000 fragments, a quarter of them transcribed voice notes;
// 3,650 logs with title, summary, body and event blocks), in Node: the median time to the first
// 50 results for a one-, two- and four-character Chinese query and for one that finds nothing
// (which reads every row). webSearch.bench.ts measures the same in the web build.
import { SearchStore } from '@/database/searchStore';
import { createTempDatabase } from '../test/tempDatabase';
import { DAYS, FRAGMENT_INSERT, LOG_INSERT, PER_DAY, QUERIES, searchJournal } from './searchJournal';

const RUNS = 9;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function run(): Promise<void> {
  const t = await createTempDatabase();
  try {
    const raw = t.raw();
    const insertFragment = raw.prepare(`${FRAGMENT_INSERT} (?, ?, ?, ?, ?, ?)`);
    const insertLog = raw.prepare(`${LOG_INSERT} (?, ?, ?, ?, ?, ?, ?, 'generated')`);
    const journal = searchJournal();
    raw.transaction(() => {
      for (const row of journal.fragments) insertFragment.run(...row);
      for (const row of journal.logs) insertLog.run(...row);
    })();
    raw.close();

    const store = new SearchStore(t.helper.executor);
    const parts: string[] = [];
    for (const [name, query] of QUERIES) {
      const times: number[] = [];
      let hits = 0;
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        const days = await store.search(query);
        times.push(performance.now() - start);
        hits = days.reduce((n, day) => n + day.hits.length, 0);
      }
      parts.push(`${name} "${query}" ${median(times).toFixed(1)} ms (${hits} hits)`);
    }
    console.log(`search (${DAYS} days, ${DAYS * PER_DAY} fragments, ${DAYS} logs; median of ${RUNS}, Node): ${parts.join(', ')}`);
  } finally {
    await t.cleanup();
  }
}

// Runnable on its own: npx tsx bench/search.bench.ts
if (process.argv[1] && /search\.bench\.ts$/.test(process.argv[1])) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
