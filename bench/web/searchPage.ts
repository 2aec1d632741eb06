// Runs in the browser (the web-build search benchmark's page): the search queries through
// expo-sqlite's worker on a ten-year journal.
import { DatabaseHelper } from '@/database/databaseHelper';
import { SearchStore } from '@/database/searchStore';
import { createSqliteDatabase } from '@/platform/sqlite';
import { DAYS, FRAGMENT_INSERT, LOG_INSERT, PER_DAY, QUERIES, searchJournal } from '../searchJournal';

/**
 * A full chunk binds 500 × 6 = 3000 values for fragments and 500 × 7 = 3500 for logs; SQLite caps
 * the bound parameters of one statement, so raise this with care.
 */
const ROWS_PER_INSERT = 500;

export interface SearchBenchResult {
  days: number;
  fragments: number;
  seedMs: number;
  /** name, query, hits, times */
  queries: [string, string, number, number[]][];
}

async function seed(helper: DatabaseHelper): Promise<void> {
  const { fragments, logs } = searchJournal();
  // One transaction around both loops, so the chunks commit together instead of one by one.
  await helper.transaction(async (tx) => {
    for (let i = 0; i < fragments.length; i += ROWS_PER_INSERT) {
      const chunk = fragments.slice(i, i + ROWS_PER_INSERT);
      // One placeholder group per row, so a shorter last chunk still matches its flattened values.
      await tx.run(`${FRAGMENT_INSERT} ${chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`, chunk.flat());
    }
    for (let i = 0; i < logs.length; i += ROWS_PER_INSERT) {
      const chunk = logs.slice(i, i + ROWS_PER_INSERT);
      await tx.run(`${LOG_INSERT} ${chunk.map(() => "(?, ?, ?, ?, ?, ?, ?, 'generated')").join(', ')}`, chunk.flat());
    }
  });
}

export async function runSearchBench(runs: number): Promise<SearchBenchResult> {
  // The timestamp gives each run a new database name, so seeding does not add to an earlier run's
  // rows.
  const helper = new DatabaseHelper(createSqliteDatabase(), { fileName: `bench-search-${Date.now()}.db` });
  const seedStart = performance.now();
  // The time includes building the journal in memory, not just the inserts.
  await seed(helper);
  const seedMs = performance.now() - seedStart;
  const store = new SearchStore(helper.executor);
  const queries: SearchBenchResult['queries'] = [];
  for (const [name, query] of QUERIES) {
    const times: number[] = [];
    let hits = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      const days = await store.search(query);
      // Taken before the hits are counted, which keeps the counting out of the figure.
      times.push(performance.now() - t);
      hits = days.reduce((n, day) => n + day.hits.length, 0);
    }
    queries.push([name, query, hits, times]);
  }
  await helper.close();
  return { days: DAYS, fragments: DAYS * PER_DAY, seedMs, queries };
}
