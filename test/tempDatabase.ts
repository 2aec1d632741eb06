// A real SQLite database in a fresh temp folder, for tests.
//
//   const t = await createTempDatabase();      // opened, schema version 6
//   t.db      DatabaseService over the file, reading time from t.clock
//   t.helper  its DatabaseHelper
//   t.clock   FakeClock (starts 2025-03-14 09:00 local; t.clock.advance(ms) / set(date))
//   t.dir     the folder; t.path the file "orrelin.db" inside it
//   t.raw()   a better-sqlite3 handle on the same file, to look at or plant rows directly
//   await t.cleanup()
//
// Options: `clock`, and `prepare(path)` to put a file in place before the first opening
// (e.g. `prepare: writeVersion1File`), with `open: false` to leave the opening to the test;
// `stallMs` for the helper's wait on a transaction that has gone quiet.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseHelper } from '@/database/databaseHelper';
import { DatabaseService } from '@/services/databaseService';
import { FakeClock } from './memoryStores';
import { NodeSqliteDatabase } from '@/platform/node/nodeSqlite';

export interface TempDatabase {
  db: DatabaseService;
  helper: DatabaseHelper;
  clock: FakeClock;
  dir: string;
  path: string;
  sqlDatabase: NodeSqliteDatabase;
  raw(): Database.Database;
  /**
   * Writes a fragment row as it lies on disk, at `time` ("HH:mm") of its day, past the
   * services; a transcript is marked done. One connection serves every planted row.
   */
  plantFragment(dateKey: string, time: string, content: string, opts?: { type?: string; transcript?: string }): void;
  cleanup(): Promise<void>;
}

export async function createTempDatabase(
  opts: { clock?: FakeClock; prepare?: (filePath: string) => void; open?: boolean; stallMs?: number } = {},
): Promise<TempDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-db-'));
  const filePath = path.join(dir, 'orrelin.db');
  opts.prepare?.(filePath);
  const clock = opts.clock ?? new FakeClock(new Date(2025, 2, 14, 9, 0, 0, 0));
  const sqlDatabase = new NodeSqliteDatabase(dir);
  const helper = new DatabaseHelper(sqlDatabase, { stallMs: opts.stallMs });
  const db = new DatabaseService(helper, clock);
  if (opts.open !== false) await helper.database;
  const raws: Database.Database[] = [];
  let planter: Database.Statement | null = null;
  const raw = () => {
    const r = new Database(filePath);
    raws.push(r);
    return r;
  };
  return {
    db,
    helper,
    clock,
    dir,
    path: filePath,
    sqlDatabase,
    raw,
    plantFragment(dateKey, time, content, plantOpts = {}) {
      planter ??= raw().prepare(
        'INSERT INTO fragments (content, type, created_at, date_key, transcript, transcript_status) VALUES (?, ?, ?, ?, ?, ?)',
      );
      planter.run(content, plantOpts.type ?? 'text', `${dateKey}T${time}:00.000`, dateKey, plantOpts.transcript ?? null, plantOpts.transcript ? 'done' : 'none');
    },
    async cleanup() {
      for (const r of raws) if (r.open) r.close();
      await helper.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A version-1 file: the first two tables with only their original columns, and a few rows. */
export function writeVersion1File(filePath: string): void {
  const d = new Database(filePath);
  d.exec(`
    CREATE TABLE fragments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      content TEXT NOT NULL,
      type TEXT NOT NULL,
      duration_seconds INTEGER,
      created_at TEXT NOT NULL,
      date_key TEXT NOT NULL,
      updated_at TEXT
    );
    CREATE INDEX idx_fragments_date_key ON fragments(date_key);
    CREATE TABLE daily_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      date_key TEXT UNIQUE NOT NULL,
      content TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT
    );
    INSERT INTO fragments (content, type, duration_seconds, created_at, date_key)
      VALUES ('早上跑步', 'text', NULL, '2023-05-01T07:30:00.123456', '2023-05-01'),
             ('/rec/1.m4a', 'voice', 12, '2023-05-01T08:00:00.500', '2023-05-01');
    INSERT INTO daily_logs (date_key, content, created_at) VALUES ('2023-05-01', '旧日志', '2023-05-01T22:00:00.000');
    PRAGMA user_version = 1;
  `);
  d.close();
}

/**
 * A version-4 file: every table of version 5 except that `fragments` lacks the transcript
 * columns unless `withTranscript`.
 */
export function writeVersion4File(filePath: string, opts: { withTranscript?: boolean } = {}): void {
  const d = new Database(filePath);
  const transcript = opts.withTranscript
    ? `, transcript TEXT, transcript_status TEXT NOT NULL DEFAULT 'none', ai_processed_at TEXT`
    : '';
  d.exec(`
    CREATE TABLE fragments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      content TEXT NOT NULL,
      type TEXT NOT NULL,
      duration_seconds INTEGER,
      created_at TEXT NOT NULL,
      date_key TEXT NOT NULL,
      updated_at TEXT${transcript}
    );
    CREATE INDEX idx_fragments_date_key ON fragments(date_key);
    CREATE TABLE daily_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT, date_key TEXT UNIQUE NOT NULL, title TEXT, summary TEXT,
      content TEXT, mood TEXT, weather_hint TEXT, event_blocks_json TEXT,
      status TEXT NOT NULL DEFAULT 'empty', model_provider TEXT, model_name TEXT, prompt_version TEXT,
      source_fragment_count INTEGER NOT NULL DEFAULT 0, generated_at TEXT, error_message TEXT,
      created_at TEXT NOT NULL, updated_at TEXT);
    CREATE TABLE memory_entities (
      id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, name TEXT NOT NULL,
      normalized_name TEXT NOT NULL, description TEXT, first_seen_date_key TEXT NOT NULL,
      last_seen_date_key TEXT NOT NULL, mention_count INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL, updated_at TEXT);
    CREATE UNIQUE INDEX idx_memory_entities_type_name ON memory_entities(type, normalized_name);
    CREATE TABLE daily_log_entities (
      id INTEGER PRIMARY KEY AUTOINCREMENT, daily_log_id INTEGER NOT NULL, entity_id INTEGER NOT NULL,
      date_key TEXT NOT NULL, created_at TEXT NOT NULL, UNIQUE(daily_log_id, entity_id));
    CREATE TABLE ai_generation_jobs (
      id TEXT PRIMARY KEY, date_key TEXT NOT NULL, status TEXT NOT NULL, provider TEXT, model TEXT,
      retry_count INTEGER NOT NULL DEFAULT 0, error_message TEXT, started_at TEXT, completed_at TEXT,
      created_at TEXT NOT NULL, updated_at TEXT);
    CREATE INDEX idx_ai_generation_jobs_date_key ON ai_generation_jobs(date_key);
    CREATE TABLE object_summaries (
      id INTEGER PRIMARY KEY AUTOINCREMENT, entity_id INTEGER NOT NULL UNIQUE, summary TEXT, aliases TEXT,
      generated_at TEXT, model_provider TEXT, model_name TEXT, created_at TEXT NOT NULL, updated_at TEXT);
    CREATE TABLE entity_relations (
      id INTEGER PRIMARY KEY AUTOINCREMENT, from_entity_id INTEGER NOT NULL, to_entity_id INTEGER NOT NULL,
      relation TEXT NOT NULL, description TEXT, generated_at TEXT, created_at TEXT NOT NULL,
      UNIQUE(from_entity_id, to_entity_id, relation));
    CREATE INDEX idx_entity_relations_from ON entity_relations(from_entity_id);
    CREATE INDEX idx_entity_relations_to ON entity_relations(to_entity_id);
    INSERT INTO fragments (content, type, created_at, date_key) VALUES ('一条旧碎片', 'text', '2024-06-01T10:00:00.000', '2024-06-01');
    INSERT INTO daily_logs (date_key, title, content, status, generated_at, created_at)
      VALUES ('2024-06-01', '六月', '内容', 'generated', '2024-06-01T22:00:00.000', '2024-06-01T22:00:00.000');
    PRAGMA user_version = 4;
  `);
  d.close();
}
