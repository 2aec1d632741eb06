// Ten years of use (3,650 days × 20 fragments, one log a day): the store's reads through
// DatabaseService against the same SQL on a prepared better-sqlite3 statement, in one run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseHelper } from '@/database/databaseHelper';
import { DatabaseService } from '@/services/databaseService';
import { DAY_UNCOLLECTED_SQL } from '@/database/dailyLogStore';
import { NodeSqliteDatabase } from '@/platform/node/nodeSqlite';
import { addDays, formatTimestamp, toDateKey } from '@/core/time';

export const TEN_YEARS_DAYS = 3650;
export const FRAGMENTS_PER_DAY = 20;

/**
 * A seeded store, open and ready to read. `filePath` lets a caller open a second connection to the
 * same file; whoever asked for the database must call `cleanup`, which closes the helper before it
 * deletes the folder.
 */
export interface TenYearDatabase {
  dir: string;
  filePath: string;
  /** Every day key, ascending. */
  dateKeys: string[];
  helper: DatabaseHelper;
  db: DatabaseService;
  cleanup(): Promise<void>;
}

/**
 * Seeds a fresh "orrelin.db" in a temp folder in one transaction. Times mix three- and
 * six-digit fractions as files of older versions do; every 7th day has a fragment newer
 * than its log and every 30th day a failed log without `generated_at`, so that days
 * waiting for a collection exist.
 */
export async function createTenYearDatabase(): Promise<TenYearDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-bench-'));
  const sql = new NodeSqliteDatabase(dir);
  const schemaHelper = new DatabaseHelper(sql);
  await schemaHelper.database; // creates the schema
  await schemaHelper.close();

  // Must be the name DatabaseHelper opens in `dir`: better-sqlite3 would create any other as an
  // empty file, and preparing the inserts would fail for want of tables.
  const filePath = path.join(dir, 'orrelin.db');
  const raw = new Database(filePath);
  const insertFragment = raw.prepare(
    "INSERT INTO fragments (content, type, duration_seconds, created_at, date_key) VALUES (?, ?, ?, ?, ?)",
  );
  const insertLog = raw.prepare(
    `INSERT INTO daily_logs (date_key, title, summary, content, mood, weather_hint, event_blocks_json, status,
       model_provider, model_name, prompt_version, source_fragment_count, generated_at, error_message, created_at, updated_at)
     VALUES (?, '标题', '一句话', ?, '平静', '晴', '{"blocks":[]}', ?, 'openai', 'model', 'journal_v4_weather_mood', ?, ?, ?, ?, ?)`,
  );
  const start = new Date(2015, 0, 1);
  const dateKeys: string[] = [];
  // A single commit for 73,000 fragments and 3,650 logs, where each insert on its own would be a
  // transaction. The wrapped function is synchronous and is called at once by the trailing
  // parentheses.
  raw.transaction(() => {
    for (let d = 0; d < TEN_YEARS_DAYS; d++) {
      const day = addDays(start, d);
      const key = toDateKey(day);
      dateKeys.push(key);
      for (let i = 0; i < FRAGMENTS_PER_DAY; i++) {
        const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 7, 0, 0, 0);
        // Minutes roll over into hours: i = 18 is 720 minutes after 7:00, or 19:00:06, and i = 19
        // is 19:40:23. These two are the ones later than a log generated at 19:00; against a log
        // of 23:00 no fragment is newer.
        at.setMinutes(i * 40, (i * 17) % 60, (d * 31 + i * 7) % 1000);
        // One fragment in ten, so two a day, gets 1 to 999 extra microseconds: d = 3, i = 7 gives
        // 47. The + 1 keeps the value off 0, which the other nine pass.
        const micros = (d + i) % 10 === 0 ? ((d * 13 + i) % 999) + 1 : 0;
        // Indexes 4, 9, 14 and 19: four voice notes a day beside sixteen texts. Only the paths are
        // stored; no recordings are written.
        const voice = i % 5 === 4;
        insertFragment.run(voice ? `/recordings/${d}-${i}.m4a` : `第 ${d} 天的第 ${i} 条碎片`, voice ? 'voice' : 'text', voice ? 12 : null, formatTimestamp(at, micros), key);
      }
      const generated = new Date(day.getFullYear(), day.getMonth(), day.getDate(), d % 7 === 0 ? 19 : 23, 0, 0, 0);
      const failed = d % 30 === 0;
      insertLog.run(
        key,
        `第 ${d} 天的日志正文`,
        failed ? 'failed' : 'generated',
        FRAGMENTS_PER_DAY,
        failed ? null : formatTimestamp(generated),
        failed ? 'Exception: 失败' : null,
        formatTimestamp(generated),
        formatTimestamp(generated),
      );
    }
  })();
  // Closed before the helper opens the file again, so the seed's connection is gone by the time
  // reads are measured.
  raw.close();

  const helper = new DatabaseHelper(sql);
  const db = new DatabaseService(helper, { now: () => new Date() });
  await helper.database;
  return {
    dir,
    filePath,
    dateKeys,
    helper,
    db,
    async cleanup() {
      await helper.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, leaving the caller's samples in order. The comparator is needed because the
 * default sort compares numbers as text.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Median time per call of `subject` and `baseline`, measured in alternating batches so that
 * both see the same machine state.
 */
async function compare(
  subject: (i: number) => Promise<unknown>,
  baseline: (i: number) => unknown,
  batch: number,
  samples: number,
): Promise<{ subjectUs: number; baselineUs: number }> {
  // Three batches of warm-up on each side, untimed, so that neither the JIT nor cold caches weigh
  // on the first samples.
  for (let i = 0; i < batch * 3; i++) {
    await subject(i);
    baseline(i);
  }
  const s: number[] = [];
  const b: number[] = [];
  // Moves on by a batch after each sample, and both sides get the same indexes: with a batch of
  // 200, the second sample reads 200 to 399 on each.
  let k = 0;
  for (let n = 0; n < samples; n++) {
    let t0 = process.hrtime.bigint();
    // Awaited one by one, so calls never overlap and the figure is the time of a single call, its
    // promise included.
    for (let i = 0; i < batch; i++) await subject(k + i);
    // Nanoseconds to microseconds per call: 5,000,000 ns over a batch of 200 is 25 µs. The
    // subtraction is done in BigInt, before the conversion to Number.
    s.push(Number(process.hrtime.bigint() - t0) / 1000 / batch);
    t0 = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) baseline(k + i);
    b.push(Number(process.hrtime.bigint() - t0) / 1000 / batch);
    k += batch;
  }
  return { subjectUs: median(s), baselineUs: median(b) };
}

function fmt(us: number): string {
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`;
}

export async function run(): Promise<void> {
  const seedStart = Date.now();
  const ten = await createTenYearDatabase();
  console.log(
    `seeded ${TEN_YEARS_DAYS * FRAGMENTS_PER_DAY} fragments over ${TEN_YEARS_DAYS} days and ${TEN_YEARS_DAYS} logs in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
  );
  // A second, read-only connection to the file the service has open, so the baseline cannot change
  // what the service reads.
  const raw = new Database(ten.filePath, { readonly: true });
  try {
    const keys = ten.dateKeys;
    // 7919 shares no factor with 3,650, so 3,650 successive indexes visit each day once, in jumps:
    // 0, 619, 1238. Changing the number of days needs another look at this.
    const dayOf = (i: number) => keys[(i * 7919) % keys.length];
    // Each read the screens make, against the same statement prepared once; the baseline
    // returns what the service gives back, made from the same rows.
    const cases: {
      name: string;
      sql: string;
      /**
       * As many values as the statement has placeholders, since better-sqlite3 throws on a
       * mismatch; the uncollected check therefore passes its day twice.
       */
      params: (i: number) => string[];
      rows: 'all' | 'first';
      /**
       * Affects the printed plan only: a query for one day is marked for whether it uses an index,
       * the others just show their plan.
       */
      perDay: boolean;
      subject: (i: number) => Promise<unknown>;
      batch: number;
      samples: number;
    }[] = [
      {
        name: 'fragments.getByDate',
        sql: 'SELECT * FROM fragments WHERE date_key = ? ORDER BY created_at ASC',
        params: (i) => [dayOf(i)],
        rows: 'all',
        perDay: true,
        subject: (i) => ten.db.fragments.getByDate(dayOf(i)),
        batch: 200,
        samples: 41,
      },
      {
        name: 'logs.isUncollected',
        sql: DAY_UNCOLLECTED_SQL,
        params: (i) => [dayOf(i), dayOf(i)],
        rows: 'first',
        perDay: true,
        subject: (i) => ten.db.logs.isUncollected(dayOf(i)),
        batch: 500,
        samples: 41,
      },
      {
        name: 'fragments.getDateKeys',
        sql: 'SELECT DISTINCT date_key FROM fragments',
        params: () => [],
        rows: 'all',
        perDay: false,
        subject: () => ten.db.fragments.getDateKeys(),
        batch: 10,
        samples: 31,
      },
      {
        name: 'fragments.getOldestDateKey',
        sql: 'SELECT date_key FROM fragments ORDER BY created_at ASC LIMIT 1',
        params: () => [],
        rows: 'first',
        perDay: false,
        subject: () => ten.db.fragments.getOldestDateKey(),
        batch: 5,
        samples: 31,
      },
    ];

    const rows: string[][] = [['query', 'service', 'better-sqlite3', 'ratio']];
    const plans: string[] = [];
    let worst = 0;
    for (const c of cases) {
      const stmt = raw.prepare(c.sql);
      const baseline = c.rows === 'all' ? (i: number) => stmt.all(...c.params(i)) : (i: number) => stmt.get(...c.params(i));
      const r = await compare(c.subject, baseline, c.batch, c.samples);
      const ratio = r.subjectUs / r.baselineUs;
      worst = Math.max(worst, ratio);
      rows.push([c.name, fmt(r.subjectUs), fmt(r.baselineUs), ratio.toFixed(2)]);
      const plan = (raw.prepare(`EXPLAIN QUERY PLAN ${c.sql}`).all(...c.params(0)) as { detail: string }[])
        .map((p) => p.detail)
        .join('; ');
      // Matches SQLite's wording for a real index, covering or not. An automatic index, built for
      // the one query, reads "USING AUTOMATIC" and does not match.
      const onIndex = /USING (COVERING )?INDEX/.test(plan);
      plans.push(`  ${c.name}${c.perDay ? ' (per day)' : ''}: ${plan}${c.perDay ? (onIndex ? '  [index]' : '  [NO INDEX]') : ''}`);
    }
    const widths = rows[0].map((_, col) => Math.max(...rows.map((r) => r[col].length)));
    for (const r of rows) console.log('  ' + r.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]) : cell.padStart(widths[col]))).join('   '));
    console.log('query plans:');
    for (const p of plans) console.log(p);
    // The target is printed, not enforced: a ratio above it does not fail the run.
    console.log(`worst ratio ${worst.toFixed(2)} (target ≤ 1.30)`);
  } finally {
    raw.close();
    await ten.cleanup();
  }
}
