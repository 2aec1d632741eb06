// Memory objects on a ten-year store (2,000 entities, 3,650 generated logs with 10 entity
// links each): the object list, the log contexts and the prompt of one analysis batch,
// each against the same SQL on prepared better-sqlite3 statements, in one run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { addDays, formatTimestamp, toDateKey } from '@/core/time';
import { DatabaseHelper } from '@/database/databaseHelper';
import { LOG_CONTEXTS_SQL, OBJECT_SUMMARIES_SQL, SUBJECT_ENTITIES_SQL } from '@/database/entityStore';
import { NodeSqliteDatabase } from '@/platform/node/nodeSqlite';
import { FakeClock } from '../test/memoryStores';
import { DatabaseService } from '@/services/databaseService';
import { AiClientFactory } from '@/services/ai/aiClientFactory';
import type { AiConfigService } from '@/services/ai/aiConfigService';
import { defaultObjectPromptCharBudget } from '@/services/ai/aiDefaults';
import { ObjectSummaryService } from '@/services/ai/objectSummaryService';
import { PromptService } from '@/services/ai/promptService';

const ENTITIES = 2000;
const DAYS = 3650;
const LINKS_PER_LOG = 10;
/**
 * Odd, so the median is a measured time: of 15 sorted values, the one at index 7.
 */
const RUNS = 15;
const TYPES = ['person', 'place', 'animal', 'thing', 'event', 'environment'];

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the mean of the two
 * middle values; an empty array gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Both sides of a comparison go through this same await, so the synchronous better-sqlite3 calls
 * carry the same small overhead as the asynchronous store calls.
 */
async function time(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** A small deterministic generator, so every run seeds the same store. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before >>> 0 reduces it
    // modulo 2^32. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The divisor is one more than the largest state, so the result is at least 0 and below 1, and
    // Math.floor(random() * n) never reaches n.
    return s / 2 ** 32;
  };
}

function seed(filePath: string): void {
  const raw = new Database(filePath);
  const random = prng(42);
  const start = new Date(2016, 0, 1, 21, 0, 0, 0);
  const insertEntity = raw.prepare(
    `INSERT INTO memory_entities (type, name, normalized_name, first_seen_date_key, last_seen_date_key, mention_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSummary = raw.prepare(
    `INSERT INTO object_summaries (entity_id, summary, aliases, generated_at, model_provider, model_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'deepseek', 'model', ?, ?)`,
  );
  const insertLog = raw.prepare(
    `INSERT INTO daily_logs (date_key, title, summary, content, status, generated_at, created_at, updated_at)
     VALUES (?, ?, ?, '正文', 'generated', ?, ?, ?)`,
  );
  const insertLink = raw.prepare('INSERT OR IGNORE INTO daily_log_entities (daily_log_id, entity_id, date_key, created_at) VALUES (?, ?, ?, ?)');
  // One transaction for more than 40,000 inserts, so SQLite commits once instead of after every
  // row.
  raw.transaction(() => {
    for (let i = 0; i < ENTITIES; i++) {
      const type = TYPES[i % TYPES.length];
      // Each entity takes three draws in a fixed order: first-seen day, timestamp, mention count
      // (1 to 60). An added or removed draw changes all the data that follows.
      const first = toDateKey(addDays(start, Math.floor(random() * DAYS)));
      const at = formatTimestamp(addDays(start, Math.floor(random() * DAYS)));
      const id = Number(insertEntity.run(type, `对象${i}`, `对象${i}`, first, first, 1 + Math.floor(random() * 60), at, at).lastInsertRowid);
      // Three entities in four get a summary, 1,500 in all, and 500 of those have aliases. Entity
      // 3 has both, entity 1 a summary without aliases, entity 4 neither.
      if (i % 4 !== 0) insertSummary.run(id, `对象${i}的画像，一两句话的概括。`, i % 3 === 0 ? '["别称甲","别称乙"]' : null, at, at, at);
    }
    for (let d = 0; d < DAYS; d++) {
      const day = addDays(start, d);
      const key = toDateKey(day);
      const at = formatTimestamp(day);
      const logId = Number(insertLog.run(key, `第${d}天`, `这一天的一句话摘要，记下了几件事情（${d}）。`, at, at, at).lastInsertRowid);
      // Links rely on the entities having ids 1 to 2,000, so they must be inserted first and into
      // an empty table. The same entity can be drawn twice for one day.
      for (let l = 0; l < LINKS_PER_LOG; l++) insertLink.run(logId, 1 + Math.floor(random() * ENTITIES), key, at);
    }
  })();
  raw.close();
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-bench-objects-'));
  try {
    const sql = new NodeSqliteDatabase(dir);
    // The first helper only creates the schema; it is closed before seed() writes through its own
    // connection.
    const schema = new DatabaseHelper(sql);
    await schema.database;
    await schema.close();
    // Must be the file the helper opened: better-sqlite3 would create an empty database under
    // another name, and seed()'s INSERTs would find no tables.
    const filePath = path.join(dir, 'orrelin.db');
    seed(filePath);

    const helper = new DatabaseHelper(new NodeSqliteDatabase(dir));
    const clock = new FakeClock(new Date(2026, 0, 1));
    const db = new DatabaseService(helper, clock);
    // Only _planBatches and _entityRow are called on this service, so the empty config serves as
    // long as they don't read it.
    const service = new ObjectSummaryService(db, {} as AiConfigService, new PromptService(), new AiClientFactory(), clock);
    const raw = new Database(filePath, { readonly: true });
    const entitiesStmt = raw.prepare(SUBJECT_ENTITIES_SQL);
    const summariesStmt = raw.prepare(OBJECT_SUMMARIES_SQL);
    const contextsStmt = raw.prepare(LOG_CONTEXTS_SQL);
    // Counted rather than computed as 36,500, since INSERT OR IGNORE may skip repeated pairs.
    const links = (raw.prepare('SELECT COUNT(*) AS n FROM daily_log_entities').get() as { n: number }).n;

    // The first batch of a full analysis: what generate() builds before its first request.
    const firstPrompt = async () => {
      const objects = await db.entities.getMemoryObjects();
      const contexts = await db.entities.getLogContexts();
      const entities = objects.map((o) => o.entity);
      const [batch] = service._planBatches(entities, entities, [], contexts);
      return new PromptService().buildObjectPrompt(batch.known, batch.entities.map((e) => service._entityRow(e)), batch.contexts);
    };

    // Check once that both paths read the same rows, and count the statements of one call.
    const objects = await db.entities.getMemoryObjects();
    const contexts = await db.entities.getLogContexts();
    if (objects.length !== entitiesStmt.all().length) throw new Error('object counts differ');
    // Compared with DAYS as well, because two empty results would also agree with each other.
    if (contexts.length !== DAYS || contexts.length !== contextsStmt.all('generated').length) throw new Error('context counts differ');
    let statements = 0;
    const exec = helper.executor;
    // Bound, because it is called below without its object. The calls above have already run, so
    // one-time set-up is not counted.
    const counted = exec.all.bind(exec);
    exec.all = (s, p) => (statements++, counted(s, p));
    await db.entities.getLogContexts();
    // Puts the uncounted call back before anything is timed.
    exec.all = counted;
    const prompt = await firstPrompt();
    const batches = service._planBatches(
      objects.map((o) => o.entity),
      objects.map((o) => o.entity),
      [],
      contexts,
    ).length;

    // Name, store call, direct SQL. The last case's direct side only reads rows, so its ratio also
    // includes planning the batches and building the text.
    const cases: [string, () => unknown, () => unknown][] = [
      ['getMemoryObjects', () => db.entities.getMemoryObjects(), () => (entitiesStmt.all(), summariesStmt.all())],
      ['getLogEntityContexts', () => db.entities.getLogContexts(), () => contextsStmt.all('generated')],
      ['prompt of the first batch', firstPrompt, () => (entitiesStmt.all(), summariesStmt.all(), contextsStmt.all('generated'))],
    ];
    console.log(
      `store: ${ENTITIES} entities (${objects.length} objects), ${DAYS} generated logs, ${links} entity links; ` +
        `a full analysis in ${batches} batches of ≤ ${defaultObjectPromptCharBudget} characters (first: ${prompt.length})`,
    );
    console.log(`getLogEntityContexts: ${statements} statement(s) per call`);
    for (const [name, ours, direct] of cases) {
      const a: number[] = [];
      const b: number[] = [];
      // The two sides alternate, so a change in the machine's load affects both medians.
      for (let i = 0; i < RUNS; i++) {
        a.push(await time(ours));
        b.push(await time(direct));
      }
      const m = median(a);
      const base = median(b);
      // A ratio above 1 means the store is slower: 30 ms against 20 ms prints 1.50.
      console.log(`${name}: ${m.toFixed(1)} ms, same SQL on better-sqlite3 ${base.toFixed(1)} ms, ratio ${(m / base).toFixed(2)} (median of ${RUNS})`);
    }
    raw.close();
    await helper.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runnable on its own: npx tsx bench/objects.bench.ts
if (process.argv[1] && /objects\.bench\.ts$/.test(process.argv[1])) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
