// Runs in the browser (the web-build search benchmark's page), through expo-sqlite's worker:
// the search queries on a twenty-year journal with its index (and, for comparison, reading
// every row), the index's size against the text it indexes, adding a fragment with and without
// the index, and the background indexing of an upgraded ten-year journal.
import { DatabaseHelper } from '@/database/databaseHelper';
import { SearchIndexStore } from '@/database/searchIndex';
import { SearchStore } from '@/database/searchStore';
import type { SqlExecutor } from '@/database/sql';
import { createSqliteDatabase } from '@/platform/sqlite';
import { systemClock } from '@/platform/clock';
import { DatabaseService } from '@/services/databaseService';
import { SearchIndexer } from '@/services/searchIndexer';
import { DAYS, FRAGMENT_INSERT, LOG_INSERT, PER_DAY, TWENTY_YEAR_DAYS, WEB_QUERIES, searchJournal } from '../searchJournal';

/**
 * Rows bound in one statement. A log row binds seven values, so a full chunk carries 3,500
 * parameters; a larger chunk has to stay under SQLite's limit on bound variables.
 */
const ROWS_PER_INSERT = 500;
/**
 * Rounds of the write comparison. Each round inserts three rows, one per way of writing, so 120
 * rows are added in all.
 */
const WRITES = 40;

/**
 * Times are in milliseconds, and the arrays hold the raw samples in the order they were taken; no
 * median is worked out here.
 */
export interface SearchBenchResult {
  days: number;
  fragments: number;
  seedMs: number;
  indexMs: number;
  /** name, query, hits, indexed times, times reading every row */
  queries: [string, string, number, number[], number[]][];
  indexBytes: number;
  textBytes: number;
  /** Adding a text fragment: as one INSERT (no index), and through DatabaseService (the app's write). */
  addPlain: number[];
  addIndexed: number[];
  /** The same INSERT in a transaction of its own, without the index: what the transaction alone costs. */
  addInTransaction: number[];
  /** The background indexing of the rows those writes added, afterwards. */
  merge: { rows: number; ms: number };
  /**
   * `slices` counts the indexer's notifications to its listener, and `longestTaskMs` is 0 when the
   * browser reported no long task.
   */
  upgrade: { days: number; fragments: number; ms: number; longestTaskMs: number; tasksOver100: number; slices: number };
}

/**
 * Fills both tables in one transaction, so a failed insert leaves no half-seeded journal. The SQL
 * is built per chunk because the last chunk may be shorter and the placeholder groups must match
 * its rows; `flat()` then lays the values out row by row in the same order.
 */
async function seed(helper: DatabaseHelper, days: number): Promise<void> {
  const { fragments, logs } = searchJournal(days);
  await helper.transaction(async (tx) => {
    for (let i = 0; i < fragments.length; i += ROWS_PER_INSERT) {
      const chunk = fragments.slice(i, i + ROWS_PER_INSERT);
      await tx.run(`${FRAGMENT_INSERT} ${chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`, chunk.flat());
    }
    for (let i = 0; i < logs.length; i += ROWS_PER_INSERT) {
      const chunk = logs.slice(i, i + ROWS_PER_INSERT);
      await tx.run(`${LOG_INSERT} ${chunk.map(() => "(?, ?, ?, ?, ?, ?, ?, 'generated')").join(', ')}`, chunk.flat());
    }
  });
}

/**
 * Pages times page size gives the size of the whole database, free pages included, so it says
 * something about the index only as a difference between two readings.
 */
async function fileBytes(db: SqlExecutor): Promise<number> {
  const count = await db.first<{ page_count: number }>('PRAGMA page_count');
  const size = await db.first<{ page_size: number }>('PRAGMA page_size');
  return Number(count?.page_count) * Number(size?.page_size);
}

/**
 * Casting to BLOB makes `length` count bytes instead of characters: a common Chinese character is
 * 1 as text but 3 in UTF-8. A voice note's content counts as nothing, leaving only its transcript.
 * The `coalesce` calls keep one NULL column from dropping its row out of the sum.
 */
async function indexedTextBytes(db: SqlExecutor): Promise<number> {
  const row = await db.first<{ n: number }>(
    `SELECT (SELECT sum(length(CAST(CASE type WHEN 'voice' THEN '' ELSE content END AS BLOB)) + coalesce(length(CAST(transcript AS BLOB)), 0)) FROM fragments)
          + (SELECT sum(coalesce(length(CAST(title AS BLOB)), 0) + coalesce(length(CAST(summary AS BLOB)), 0) + coalesce(length(CAST(content AS BLOB)), 0)) FROM daily_logs)
          + (SELECT sum(length(CAST(json_extract(b.value, '$.title') AS BLOB))) FROM daily_logs, json_each(daily_logs.event_blocks_json, '$.blocks') b) AS n`,
  );
  return Number(row?.n ?? 0);
}

/**
 * The hits are counted after the clock is read, so the counting is not timed. They are summed over
 * the days found, so days with 2 and 3 hits give 5, and the figure returned is that of the last
 * run.
 */
async function timeSearches(store: SearchStore, query: string, runs: number): Promise<{ hits: number; times: number[] }> {
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const days = await store.search(query);
    times.push(performance.now() - t);
    hits = days.reduce((n, day) => n + day.hits.length, 0);
  }
  return { hits, times };
}

async function upgradeRun(): Promise<SearchBenchResult['upgrade']> {
  const helper = new DatabaseHelper(createSqliteDatabase(), { fileName: `bench-upgrade-${Date.now()}.db` });
  await seed(helper, DAYS);
  // As an upgraded file: every row there before the index was.
  await helper.executor.run('DELETE FROM search_fragment_terms');
  await helper.executor.run('DELETE FROM search_log_terms');
  // Rows with an id at or above `next_id` count as not yet indexed, so 0 puts every row back in
  // the queue. There is no WHERE, so this covers all sources, matching the two term tables emptied
  // above.
  await helper.executor.run('UPDATE search_index_state SET next_id = 0');
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  // Observing starts only after seeding, so the bulk inserts do not show up as long tasks.
  // Browsers report a task here only once it passes 50 ms, so shorter ones never reach `tasks`.
  observer.observe({ type: 'longtask', buffered: false });
  const indexer = new SearchIndexer(helper);
  let slices = 0;
  indexer.addListener(() => slices++);
  const t = performance.now();
  await indexer.start();
  const ms = performance.now() - t;
  // Long tasks are reported after they end.
  await new Promise((r) => setTimeout(r, 200));
  observer.disconnect();
  // Read while the database is still open, but acted on only after `close()`, so an incomplete
  // index does not leave the file open.
  const complete = await new SearchIndexStore(helper.executor).isComplete();
  await helper.close();
  if (!complete) throw new Error('the background indexing did not complete');
  return { days: DAYS, fragments: DAYS * PER_DAY, ms, longestTaskMs: Math.max(0, ...tasks), tasksOver100: tasks.filter((d) => d > 100).length, slices };
}

export async function runSearchBench(runs: number): Promise<SearchBenchResult> {
  const helper = new DatabaseHelper(createSqliteDatabase(), { fileName: `bench-search-${Date.now()}.db` });
  const seedStart = performance.now();
  await seed(helper, TWENTY_YEAR_DAYS);
  const seedMs = performance.now() - seedStart;
  // Taken once the rows are in and before the rebuild, so the difference below is the growth the
  // index caused and not the journal itself.
  const before = await fileBytes(helper.executor);
  const indexStart = performance.now();
  await helper.transaction((tx) => new SearchIndexStore(tx).rebuild());
  const indexMs = performance.now() - indexStart;
  const indexBytes = (await fileBytes(helper.executor)) - before;
  const textBytes = await indexedTextBytes(helper.executor);

  const store = new SearchStore(helper.executor);
  const indexed = new Map<string, { hits: number; times: number[] }>();
  // These timings have to come before the marker is reset below, since from then on the same
  // queries read every row. The results are kept by query text for the comparison that follows.
  for (const [, query] of WEB_QUERIES) indexed.set(query, await timeSearches(store, query, runs));
  // The same queries reading every row, as a journal does until its index is built.
  await helper.executor.run("UPDATE search_index_state SET next_id = 0 WHERE source = 'fragments'");
  const scanning = new SearchStore(helper.executor);
  const queries: SearchBenchResult['queries'] = [];
  for (const [name, query] of WEB_QUERIES) {
    // Three runs whatever `runs` says, as reading every row is the slow side. Differing hit counts
    // stop the benchmark, because the two times would then not be for the same answer.
    const scan = await timeSearches(scanning, query, 3);
    const ix = indexed.get(query)!;
    if (scan.hits !== ix.hits) throw new Error(`"${query}": ${ix.hits} hits with the index, ${scan.hits} reading every row`);
    queries.push([name, query, ix.hits, ix.times, scan.times]);
  }
  // Only the marker was moved and the index terms stayed in place, so putting it back is enough to
  // use the index again. With a highest id of 9 it becomes 10, and the rows written next fall past
  // it.
  await helper.executor.run("UPDATE search_index_state SET next_id = (SELECT max(id) + 1 FROM fragments) WHERE source = 'fragments'");

  const service = new DatabaseService(helper, systemClock);
  const addPlain: number[] = [];
  const addIndexed: number[] = [];
  const addInTransaction: number[] = [];
  // The three ways of writing take turns with the same text, so they meet a table of nearly the
  // same size in each round. The last one separates the cost of the explicit transaction from that
  // of the index.
  for (let i = 0; i < WRITES; i++) {
    const text = `今天和同事去西湖边散步，聊了新项目 ${i}`;
    let t = performance.now();
    await helper.executor.run(
      "INSERT INTO fragments (content, type, duration_seconds, created_at, date_key) VALUES (?, 'text', NULL, ?, ?)",
      [text, '2036-01-01T08:00:00.000', '2036-01-01'],
    );
    addPlain.push(performance.now() - t);
    t = performance.now();
    await service.fragments.insert(text, '2036-01-01', 'text');
    addIndexed.push(performance.now() - t);
    t = performance.now();
    await helper.transaction((tx) =>
      tx.run("INSERT INTO fragments (content, type, duration_seconds, created_at, date_key) VALUES (?, 'text', NULL, ?, ?)", [
        text,
        '2036-01-01T08:00:00.000',
        '2036-01-01',
      ]),
    );
    addInTransaction.push(performance.now() - t);
  }
  // The rows just written, taken into the index afterwards in the background.
  const tail = await helper.executor.first<{ n: number }>(
    "SELECT count(*) AS n FROM fragments WHERE id >= (SELECT next_id FROM search_index_state WHERE source = 'fragments')",
  );
  // The pending rows are counted before this point because the indexer moves `next_id` on as it
  // works. The count is at most the 120 rows of the write rounds.
  const mergeStart = performance.now();
  await new SearchIndexer(helper).start();
  const merge = { rows: Number(tail?.n ?? 0), ms: performance.now() - mergeStart };
  if (!(await new SearchIndexStore(helper.executor).isComplete())) throw new Error('the rows written were not indexed');
  // Closed before the upgrade run, which opens a file of its own, so the two databases are not
  // open together.
  await helper.close();
  const upgrade = await upgradeRun();
  // `fragments` is the seeded number and leaves out the rows added by the write rounds.
  return { days: TWENTY_YEAR_DAYS, fragments: TWENTY_YEAR_DAYS * PER_DAY, seedMs, indexMs, queries, indexBytes, textBytes, addPlain, addIndexed, addInTransaction, merge, upgrade };
}
