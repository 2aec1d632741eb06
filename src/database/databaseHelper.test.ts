/*
 * Exercises the database helper and its stores against real SQLite files in temporary folders.
 * Each test prepares a file (fresh, old, newer or damaged) or starts overlapping writers, goes
 * through the helper's `database`, `executor` or `transaction`, then checks rows, schema or
 * announced changes. Two schema readers turn a file into plain values that can be compared before
 * and after an upgrade. Gates and event-loop turns fix the order in which concurrent writers meet,
 * so the locking cases depend on that order and not on luck. The stall cases use real timers with
 * short limits.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseHelper, QUEUED_BEHIND_WAITING_TRANSACTION } from '@/database/databaseHelper';
import { DailyLogStore } from '@/database/dailyLogStore';
import { EntityStore } from '@/database/entityStore';
import { GenerationJobStore } from '@/database/generationJobStore';
import { createAiTables, upgradeDB } from '@/database/schema';
import { SearchIndexStore } from '@/database/searchIndex';
import { SearchStore } from '@/database/searchStore';
import { SearchIndexer } from '@/services/searchIndexer';
import { journalEntitiesOf, JournalGenerationResult } from '@/models/journalGenerationResult';
import { NodeSqliteDatabase } from '@/platform/node/nodeSqlite';
import type { SqlExecutor } from '@/database/sql';
import type { SqlConnection, SqlDatabase } from '@/platform/ports';
import { createTempDatabase, writeVersion1File, writeVersion4File, type TempDatabase } from '../../test/tempDatabase';
import { drained, gate } from '../../test/gate';
import { fragmentToMap } from '@/models/fragment';

/**
 * Kept in name order, because `namesOf` sorts by name and `toEqual` compares position by position.
 * A new table has to go in its alphabetical place, not at the end.
 */
const TABLES = [
  'ai_generation_jobs',
  'daily_log_entities',
  'daily_logs',
  'entity_relations',
  'fragments',
  'memory_entities',
  'object_summaries',
  'search_bit_positions',
  'search_fragment_terms',
  'search_index_state',
  'search_log_terms',
];
/**
 * Name order again. Indexes that SQLite makes itself for UNIQUE constraints are named
 * `sqlite_autoindex_…`, so the `sqlite_%` filter drops them and they don't belong here.
 */
const INDEXES = [
  'idx_ai_generation_jobs_date_key',
  'idx_entity_relations_from',
  'idx_entity_relations_to',
  'idx_fragments_date_key',
  'idx_memory_entities_type_name',
];

/**
 * Snapshot for equality checks: the stored CREATE text of each object, the columns of each table
 * and the version number. Comparing `objects` is stricter than comparing `columns`, since ALTER
 * TABLE ADD COLUMN edits the stored text and can leave it unlike that of a table created whole.
 */
function schemaOf(raw: Database.Database) {
  const objects = raw
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { type: string; name: string; sql: string }[];
  const columns: Record<string, unknown[]> = {};
  for (const o of objects.filter((x) => x.type === 'table')) {
    columns[o.name] = raw.prepare(`PRAGMA table_info(${o.name})`).all();
  }
  return { objects, columns, version: raw.pragma('user_version', { simple: true }) };
}

function namesOf(raw: Database.Database, type: 'table' | 'index') {
  return (
    raw.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as {
      name: string;
    }[]
  ).map((r) => r.name);
}

let t: TempDatabase | undefined;
// Some tests build their own helper and never set `t`, hence the optional call. Clearing it
// afterwards keeps such a test from cleaning up its predecessor's database a second time.
afterEach(async () => {
  await t?.cleanup();
  t = undefined;
});

describe('opening and schema', () => {
  it('creates all eleven tables and five indexes in a fresh file, version 6', async () => {
    t = await createTempDatabase();
    const raw = t.raw();
    expect(namesOf(raw, 'table')).toEqual(TABLES);
    expect(namesOf(raw, 'index')).toEqual(INDEXES);
    expect(raw.pragma('user_version', { simple: true })).toBe(6);
    // `table_info` lists columns in their stored order, so this pins the order of the columns as
    // well as their names.
    const fragmentColumns = (raw.prepare('PRAGMA table_info(fragments)').all() as { name: string }[]).map((c) => c.name);
    expect(fragmentColumns).toEqual([
      'id', 'content', 'type', 'duration_seconds', 'created_at', 'date_key',
      'updated_at', 'transcript', 'transcript_status', 'ai_processed_at',
    ]);
  });

  it('upgrades a version-1 file: rows keep their data, new columns carry their defaults', async () => {
    // `prepare` writes the old file for the helper to find. With a stored version of 1, opening
    // takes the `upgradeDB` branch; only version 0 goes to `createDB`.
    t = await createTempDatabase({ prepare: writeVersion1File });
    const raw = t.raw();
    expect(raw.pragma('user_version', { simple: true })).toBe(6);
    expect(namesOf(raw, 'table')).toEqual(TABLES);
    expect(namesOf(raw, 'index')).toEqual(INDEXES);

    const fragments = await t.db.fragments.getByDate('2023-05-01');
    expect(fragments.map((f) => [f.content, f.type, f.durationSeconds, f.transcriptStatus, f.transcript])).toEqual([
      ['早上跑步', 'text', undefined, 'none', undefined],
      ['/rec/1.m4a', 'voice', 12, 'none', undefined],
    ]);
    // The stored text has six fractional digits while a JavaScript Date holds three. Passing the
    // value through a Date would give `.123`, so this fails if the model drops the original text.
    expect(fragmentToMap(fragments[0]).created_at).toBe('2023-05-01T07:30:00.123456');

    const log = await t.db.logs.getByDate('2023-05-01');
    expect(log).toMatchObject({ content: '旧日志', status: 'empty', sourceFragmentCount: 0, title: undefined });
    expect(log?.generatedAt).toBeUndefined();

    // Its rows are not in the search index until the background indexing has run; the search
    // reads every row meanwhile.
    const search = new SearchStore(t.helper.executor);
    // The same query runs on both sides of the indexing and must give one hit each time: first by
    // reading the rows, then with the index complete. Two hits would mean a row was counted by
    // both ways.
    expect(await new SearchIndexStore(t.helper.executor).isComplete()).toBe(false);
    expect((await search.search('跑步')).length).toBe(1);
    await new SearchIndexer(t.helper).start();
    expect(await new SearchIndexStore(t.helper.executor).isComplete()).toBe(true);
    expect((await search.search('跑步')).length).toBe(1);
    expect((await search.search('旧日志')).length).toBe(1);
  });

  it.each([
    ['lacks the transcript columns', false],
    ['already has them', true],
  ])('upgrades a version-4 file whose fragments table %s', async (_label, withTranscript) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-v4-'));
    const expected = path.join(dir, 'expected.db');
    // The reference file stays in its own folder and is never opened by the helper, so its schema
    // shows what version 4 looks like without any upgrade.
    writeVersion4File(expected, { withTranscript: true });
    const expectedSchema = schemaOf(new Database(expected));

    t = await createTempDatabase({ prepare: (p) => writeVersion4File(p, { withTranscript }) });
    const raw = t.raw();
    const schema = schemaOf(raw);
    // The reference keeps its own version number, so the version is checked apart from the schema.
    // The column check then walks the reference's tables only, which leaves room for tables that
    // later upgrade steps add.
    expect(schema.version).toBe(6);
    // Columns match a version-4 file that had them all along: nothing added twice, nothing else changed.
    expect(Object.fromEntries(Object.keys(expectedSchema.columns).map((n) => [n, schema.columns[n]]))).toEqual(expectedSchema.columns);
    // Indexes are compared as a full list with their SQL, so an upgrade step that adds an index
    // after version 4 would fail here and need this expectation changed.
    expect(schema.objects.filter((o) => o.type === 'index')).toEqual(expectedSchema.objects.filter((o) => o.type === 'index'));
    expect((await t.db.fragments.getByDate('2024-06-01'))[0].transcriptStatus).toBe('none');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('every upgrade step can run again on a current file without changing it', async () => {
    t = await createTempDatabase({ prepare: writeVersion1File });
    const before = schemaOf(t.raw());
    // The steps are called directly because reopening would not run them: the helper skips
    // upgrading when the stored version is already current.
    await t.helper.transaction(async (tx) => {
      await upgradeDB(tx, 1, 6);
      await createAiTables(tx);
    });
    const after = schemaOf(t.raw());
    expect(after).toEqual(before);
  });

  it('leaves a file of a newer version untouched', async () => {
    t = await createTempDatabase({
      prepare: (p) => {
        const d = new Database(p);
        // One table with two columns is enough: had the helper run any creation step, more names
        // would show up beside `fragments`.
        d.exec('CREATE TABLE fragments (id INTEGER PRIMARY KEY, content TEXT); PRAGMA user_version = 7;');
        d.close();
      },
    });
    const raw = t.raw();
    expect(raw.pragma('user_version', { simple: true })).toBe(7);
    expect(namesOf(raw, 'table')).toEqual(['fragments']);
  });

  it.each([
    ['daily_logs per day', "INSERT INTO daily_logs (date_key, created_at) VALUES ('2025-01-01', 'x')"],
    [
      'memory_entities per type and normalized name',
      "INSERT INTO memory_entities (type, name, normalized_name, first_seen_date_key, last_seen_date_key, created_at) VALUES ('person', 'Amy', 'amy', 'd', 'd', 'x')",
    ],
    ['daily_log_entities per pair', "INSERT INTO daily_log_entities (daily_log_id, entity_id, date_key, created_at) VALUES (1, 2, 'd', 'x')"],
    ['object_summaries per entity', "INSERT INTO object_summaries (entity_id, created_at) VALUES (3, 'x')"],
    [
      'entity_relations per triple',
      "INSERT INTO entity_relations (from_entity_id, to_entity_id, relation, created_at) VALUES (1, 2, '朋友', 'x')",
    ],
  ])('rejects a second row of %s', async (_label, sql) => {
    t = await createTempDatabase();
    const db = await t.helper.database;
    // The first insert has to succeed for the second to prove anything. The ids 1, 2 and 3 have no
    // parent rows, so these cases also rely on no foreign key being enforced for them.
    await db.run(sql);
    await expect(db.run(sql)).rejects.toThrow(/UNIQUE constraint failed/);
  });
});

describe('opening once, and failing safely', () => {
  // Wraps a real database to count opening attempts and make the first few fail. With `failures`
  // 1, the first call raises `opens` to 1 and throws, and the second raises it to 2 and reaches
  // the inner database. Failed attempts are counted too.
  class CountingDatabase implements SqlDatabase {
    opens = 0;
    failuresLeft: number;
    constructor(private readonly inner: SqlDatabase, failures = 0) {
      this.failuresLeft = failures;
    }
    async open(name: string): Promise<SqlConnection> {
      this.opens++;
      if (this.failuresLeft > 0) {
        this.failuresLeft--;
        throw new Error('disk I/O error');
      }
      return this.inner.open(name);
    }
  }

  let dir: string;
  // A bare folder, so a test can plant a file or wrap the database before the helper first touches
  // it.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-open-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives concurrent first callers one opening', async () => {
    const sql = new CountingDatabase(new NodeSqliteDatabase(dir));
    const helper = new DatabaseHelper(sql);
    // All three reads happen before the connection exists. The first stores the pending opening
    // and the other two join it, so one open serves them all and each resolves to the same
    // executor object.
    const executors = await Promise.all([helper.database, helper.database, helper.database]);
    expect(sql.opens).toBe(1);
    expect(new Set(executors).size).toBe(1);
    await helper.close();
  });

  it('announces a failed opening, then retries cleanly and clears the error', async () => {
    const sql = new CountingDatabase(new NodeSqliteDatabase(dir), 1);
    const helper = new DatabaseHelper(sql);
    const seen: (string | null)[] = [];
    // Reads the error at the moment of each notification, so the list also shows that the helper
    // updates `openError` before it notifies.
    helper.addListener(() => seen.push(helper.openError?.code ?? null));

    await expect(helper.database).rejects.toThrow('disk I/O error');
    expect(helper.openError).toEqual({ code: 'storage.failed', message: '读写存储时出错，请检查设备存储空间后重试\n详情：disk I/O error', detail: 'disk I/O error' });
    // Works only because a failed opening clears the pending promise; otherwise this read would
    // get the old rejection again.
    const db = await helper.database;
    expect(await db.first('PRAGMA user_version')).toEqual({ user_version: 6 });
    expect(helper.openError).toBeNull();
    // Exactly two notifications: one for the failure and one for clearing it. An opening that
    // succeeds with no earlier error notifies nobody.
    expect(seen).toEqual(['storage.failed', null]);
    await helper.close();
  });

  it('leaves a corrupt file byte for byte as it was', async () => {
    const file = path.join(dir, 'orrelin.db');
    const garbage = Buffer.alloc(4096);
    // A fixed pattern, so each run sees the same bytes: 13, 252, 235 and so on, which is not the
    // header of a SQLite file. The file must not be empty, because SQLite takes an empty file for
    // a new database.
    for (let i = 0; i < garbage.length; i++) garbage[i] = (i * 7919 + 13) % 256;
    fs.writeFileSync(file, garbage);

    const helper = new DatabaseHelper(new NodeSqliteDatabase(dir));
    await expect(helper.database).rejects.toThrow();
    await expect(helper.database).rejects.toThrow(); // a retry does not "repair" it either
    expect(helper.openError).toMatchObject({ code: 'database.damaged', detail: expect.stringContaining('not a database') });
    expect(fs.readFileSync(file).equals(garbage)).toBe(true);
    // The listing also catches side files, such as a journal or a backup copy, left behind by the
    // failed openings.
    expect(fs.readdirSync(dir)).toEqual(['orrelin.db']);
  });

  it('rolls back a failing upgrade: the old version and columns stay', async () => {
    const file = path.join(dir, 'orrelin.db');
    const d = new Database(file);
    // A version-1 file without daily_logs: the upgrade fails half way through its first step.
    d.exec("CREATE TABLE fragments (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL, type TEXT NOT NULL, duration_seconds INTEGER, created_at TEXT NOT NULL, date_key TEXT NOT NULL, updated_at TEXT); INSERT INTO fragments (content, type, created_at, date_key) VALUES ('留着', 'text', '2023-01-01T00:00:00.000', '2023-01-01'); PRAGMA user_version = 1;");
    const before = schemaOf(d);
    d.close();

    const helper = new DatabaseHelper(new NodeSqliteDatabase(dir));
    await expect(helper.database).rejects.toThrow(/daily_logs/);
    const after = new Database(file);
    // SQLite undoes schema changes and `user_version` along with the transaction, so columns added
    // before the failure must be gone and the version must be 1 again.
    expect(schemaOf(after)).toEqual(before);
    expect(after.prepare('SELECT content FROM fragments').all()).toEqual([{ content: '留着' }]);
    after.close();
  });
});

describe('transactions', () => {
  // A turn of the event loop: the other writer runs as far as it can meanwhile.
  const turn = drained;
  const contents = async (t: TempDatabase) =>
    (await (await t.helper.database).all<{ content: string }>('SELECT content FROM fragments ORDER BY id')).map((r) => r.content);
  const insert = 'INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, ?, ?, ?)';

  it('keeps a plain writer out of a failing transaction that overlaps it', async () => {
    t = await createTempDatabase();
    const db = await t.helper.database;
    // Two gates force the overlap. `inside` tells the plain writer that the transaction has begun
    // and written a1; `issued` holds the transaction open until b1 has been queued.
    const inside = gate();
    const issued = gate();
    const failing = t.helper.transaction(async (tx) => {
      await tx.run(insert, ['a1', 'text', 'x', 'd']);
      inside.open();
      await issued.promise;
      await tx.run(insert, ['a2', 'text', 'x', 'd']);
      // Gives b1 a chance to run before the failure. If it got into the open transaction on the
      // shared connection, the rollback would erase it and only b2 would remain.
      await turn();
      throw new Error('boom');
    });
    const plain = (async () => {
      await inside.promise;
      // Not awaited yet: b1 can't finish until the transaction ends, and the transaction is
      // waiting for `issued`, which opens on the next line. Awaiting here would leave each waiting
      // for the other.
      const b1 = db.run(insert, ['b1', 'text', 'x', 'd']); // issued while the transaction is open
      issued.open();
      await b1;
      await db.run(insert, ['b2', 'text', 'x', 'd']);
    })();
    await expect(failing).rejects.toThrow('boom');
    await plain;
    expect(await contents(t)).toEqual(['b1', 'b2']);
  });

  it('keeps two overlapping transactions apart when one fails', async () => {
    t = await createTempDatabase();
    const writer = (name: string, fail: boolean) =>
      t!.helper.transaction(async (tx) => {
        for (let i = 1; i <= 3; i++) {
          await tx.run(insert, [`${name}${i}`, 'text', 'x', 'd']);
          // Yields after each insert so that the other writer could slip in. Without the queue,
          // its BEGIN would reach a connection already in a transaction, which SQLite refuses, and
          // b would not be fulfilled.
          await turn();
        }
        if (fail) throw new Error(`${name} failed`);
      });
    const results = await Promise.allSettled([writer('a', true), writer('b', false)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(await contents(t)).toEqual(['b1', 'b2', 'b3']);
  });

  it('runs stores over one transaction as one step: a log, its entities and its job commit or roll back together, announced once on commit', async () => {
    t = await createTempDatabase();
    const heard: unknown[] = [];
    let answered = false;
    // Each change is stored with the value of `answered` at that moment, which is how the test
    // tells an announcement made before the writer's promise resolved from one made after.
    t.helper.changes.listen((change) => heard.push({ change, answered }));
    const save = (fail: boolean) =>
      t!.helper.transaction(async (tx) => {
        // The stores are built on `tx`, so their statements join the transaction and the changes
        // they report are merged and held back until commit.
        const logs = new DailyLogStore(tx, t!.clock);
        const id = await logs.upsertGenerated('2025-03-14', 'm', 'p', new JournalGenerationResult({ content: '正文' }), 1);
        await new EntityStore(tx, t!.clock).replaceForLog(id, '2025-03-14', journalEntitiesOf({ people: ['小王'] }));
        // Placed after the log and entity writes, so the rollback has real rows to undo and held
        // changes to drop.
        if (fail) throw new Error('job write failed');
        await new GenerationJobStore(tx, t!.clock).insert('2025-03-14', 'job', 'm', 'p');
      });
    const counts = () =>
      t!.raw().prepare(
        'SELECT (SELECT COUNT(*) FROM daily_logs) AS logs, (SELECT COUNT(*) FROM memory_entities) AS entities, ' +
          '(SELECT COUNT(*) FROM daily_log_entities) AS links, (SELECT COUNT(*) FROM ai_generation_jobs) AS jobs',
      ).get();
    await expect(save(true)).rejects.toThrow('job write failed');
    expect([counts(), heard]).toEqual([{ logs: 0, entities: 0, links: 0, jobs: 0 }, []]);
    await save(false).then(() => (answered = true));
    expect(counts()).toEqual({ logs: 1, entities: 1, links: 1, jobs: 1 });
    // Heard before the writer is answered, so a reload it awaits reads after the commit.
    expect(heard).toEqual([{ change: { all: false, days: new Set(['2025-03-14']), objects: true }, answered: false }]);
    // Outside a transaction each write is announced as it resolves.
    await new DailyLogStore(t.helper.executor, t.clock).upsertStatus('2025-03-13', 'failed');
    // `answered` is still true from the earlier save, so it says nothing about timing here. What
    // matters is the second entry: a status write names its day and leaves `objects` false.
    expect(heard[1]).toEqual({ change: { all: false, days: new Set(['2025-03-13']), objects: false }, answered: true });
  });
});

describe('a statement that would wait for ever', () => {
  const insert = 'INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, ?, ?, ?)';
  // Reads through the raw handle and so bypasses the helper's queue: it shows what is in the file
  // even if the queue were stuck.
  const contents = () => (t!.raw().prepare('SELECT content FROM fragments ORDER BY id').all() as { content: string }[]).map((r) => r.content);
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.each([
    ['a statement on the shared executor', async () => (await t!.helper.database).run(insert, ['outside', 'text', 'x', 'd'])],
    ['a nested transaction', () => t!.helper.transaction((inner) => inner.run(insert, ['nested', 'text', 'x', 'd']))],
  ])('fails %s issued inside a transaction, which rolls back', async (_label, issue) => {
    // With a limit of 40 ms, the inner statement is queued, the callback waits for it, and no
    // other statement is issued. Once 40 ms pass without activity the queued call is refused, the
    // callback throws that error, and the outer transaction rolls back.
    t = await createTempDatabase({ stallMs: 40 });
    const outcome = t.helper.transaction(async (tx) => {
      await tx.run(insert, ['inside', 'text', 'x', 'd']);
      await issue();
    });
    await expect(outcome).rejects.toThrow(QUEUED_BEHIND_WAITING_TRANSACTION);
    // Longer than the limit, so a refused statement that was still going to run would have had
    // time to write its row before the check.
    await wait(60);
    // The refused statement never runs later either, and the helper goes on working.
    expect(contents()).toEqual([]);
    await t.helper.executor.run(insert, ['after', 'text', 'x', 'd']);
    expect(contents()).toEqual(['after']);
  });

  it('lets an ordinary writer wait behind a transaction that stays busy longer than the limit', async () => {
    // Each statement restarts the idle count. A check 100 ms after the writer queues finds only
    // about 10 ms of idleness and reschedules for the remaining 90 or so; the transaction ends
    // near 150 ms, which cancels the timer.
    t = await createTempDatabase({ stallMs: 100 });
    const steps = Array.from({ length: 15 }, (_, i) => `tx${i + 1}`);
    const begun = gate();
    const busy = t.helper.transaction(async (tx) => {
      for (const step of steps) {
        await tx.run(insert, [step, 'text', 'x', 'd']);
        begun.open();
        await wait(10); // 150 ms in all, never near 100 ms without a statement
      }
    });
    // The writer must be queued while the callback is running, since only then is it watched for a
    // stall. Starting it earlier would not test the limit.
    await begun.promise;
    const writer = t.helper.executor.run(insert, ['writer', 'text', 'x', 'd']);
    await busy;
    await writer;
    // The writer's row comes last, after all fifteen steps, so it waited for the commit and was
    // neither refused nor let in between.
    expect(contents()).toEqual([...steps, 'writer']);
  });

  it('refuses a transaction executor used after its transaction ended', async () => {
    t = await createTempDatabase();
    let kept: SqlExecutor | undefined;
    await t.helper.transaction(async (tx) => {
      kept = tx;
    });
    // The ended transaction rejects the call before it reaches the connection. Otherwise the
    // insert would skip the helper's queue and commit by itself, or land inside another caller's
    // transaction.
    await expect(kept!.run(insert, ['late', 'text', 'x', 'd'])).rejects.toThrow(/transaction has ended/);
    expect(contents()).toEqual([]);
  });
});
