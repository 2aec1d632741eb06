// Every table, column and index of "orrelin.db", and the steps that bring a file of an older
// version to the current one. The helper runs these inside its exclusive opening transaction;
// each upgrade step can run again on a file that already has what it adds.
import type { SqlStatements } from '@/database/sql';
import { createSearchIndexTables } from '@/database/searchIndex';

export const DATABASE_VERSION = 6;

/** The full current schema in an empty file. */
export async function createDB(db: SqlStatements, _version: number): Promise<void> {
  await db.exec(`CREATE TABLE fragments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      content TEXT NOT NULL,
      type TEXT NOT NULL,
      duration_seconds INTEGER,
      created_at TEXT NOT NULL,
      date_key TEXT NOT NULL,
      updated_at TEXT,
      transcript TEXT,
      transcript_status TEXT NOT NULL DEFAULT 'none',
      ai_processed_at TEXT
    )`);
  await db.exec('CREATE INDEX idx_fragments_date_key ON fragments(date_key)');
  await db.exec(`CREATE TABLE daily_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      date_key TEXT UNIQUE NOT NULL,
      title TEXT,
      summary TEXT,
      content TEXT,
      mood TEXT,
      weather_hint TEXT,
      event_blocks_json TEXT,
      status TEXT NOT NULL DEFAULT 'empty',
      model_provider TEXT,
      model_name TEXT,
      prompt_version TEXT,
      source_fragment_count INTEGER NOT NULL DEFAULT 0,
      generated_at TEXT,
      error_message TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT
    )`);
  await createAiTables(db);
  await createSearchIndexTables(db, { indexed: true });
}

/** Brings a file of version 1 to 5 up to the current version. */
export async function upgradeDB(db: SqlStatements, oldVersion: number, _newVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await addColumnIfMissing(db, 'fragments', 'transcript', 'TEXT');
    await addColumnIfMissing(db, 'fragments', 'transcript_status', "TEXT NOT NULL DEFAULT 'none'");
    await addColumnIfMissing(db, 'fragments', 'ai_processed_at', 'TEXT');
    await addColumnIfMissing(db, 'daily_logs', 'title', 'TEXT');
    await addColumnIfMissing(db, 'daily_logs', 'summary', 'TEXT');
    await addColumnIfMissing(db, 'daily_logs', 'mood', 'TEXT');
    await addColumnIfMissing(db, 'daily_logs', 'weather_hint', 'TEXT');
    await addColumnIfMissing(db, 'daily_logs', 'status', "TEXT NOT NULL DEFAULT 'empty'");
    await addColumnIfMissing(db, 'daily_logs', 'model_provider', 'TEXT');
    await addColumnIfMissing(db, 'daily_logs', 'model_name', 'TEXT');
    await addColumnIfMissing(db, 'daily_logs', 'prompt_version', 'TEXT');
    await addColumnIfMissing(db, 'daily_logs', 'source_fragment_count', 'INTEGER NOT NULL DEFAULT 0');
    await addColumnIfMissing(db, 'daily_logs', 'generated_at', 'TEXT');
    await addColumnIfMissing(db, 'daily_logs', 'error_message', 'TEXT');
    await createAiTables(db);
  }
  if (oldVersion < 3) {
    await addColumnIfMissing(db, 'daily_logs', 'event_blocks_json', 'TEXT');
  }
  if (oldVersion < 4) {
    await createObjectTables(db);
  }
  if (oldVersion < 5) {
    await addColumnIfMissing(db, 'fragments', 'transcript', 'TEXT');
    await addColumnIfMissing(db, 'fragments', 'transcript_status', "TEXT NOT NULL DEFAULT 'none'");
    await addColumnIfMissing(db, 'fragments', 'ai_processed_at', 'TEXT');
  }
  if (oldVersion < 6) {
    // The rows already there are indexed in the background after the opening (SearchIndexer).
    await createSearchIndexTables(db, { indexed: false });
  }
}

/** Entities, their links to logs and the generation jobs; then the object tables. */
export async function createAiTables(db: SqlStatements): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS memory_entities (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      type TEXT NOT NULL,
      name TEXT NOT NULL,
      normalized_name TEXT NOT NULL,
      description TEXT,
      first_seen_date_key TEXT NOT NULL,
      last_seen_date_key TEXT NOT NULL,
      mention_count INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      updated_at TEXT
    )`);
  await db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_memory_entities_type_name ON memory_entities(type, normalized_name)',
  );
  await db.exec(`CREATE TABLE IF NOT EXISTS daily_log_entities (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      daily_log_id INTEGER NOT NULL,
      entity_id INTEGER NOT NULL,
      date_key TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE(daily_log_id, entity_id)
    )`);
  await db.exec(`CREATE TABLE IF NOT EXISTS ai_generation_jobs (
      id TEXT PRIMARY KEY,
      date_key TEXT NOT NULL,
      status TEXT NOT NULL,
      provider TEXT,
      model TEXT,
      retry_count INTEGER NOT NULL DEFAULT 0,
      error_message TEXT,
      started_at TEXT,
      completed_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT
    )`);
  await db.exec('CREATE INDEX IF NOT EXISTS idx_ai_generation_jobs_date_key ON ai_generation_jobs(date_key)');
  await createObjectTables(db);
}

/** Summaries of entities and the relations between them. */
export async function createObjectTables(db: SqlStatements): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS object_summaries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      entity_id INTEGER NOT NULL UNIQUE,
      summary TEXT,
      aliases TEXT,
      generated_at TEXT,
      model_provider TEXT,
      model_name TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT
    )`);
  await db.exec(`CREATE TABLE IF NOT EXISTS entity_relations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      from_entity_id INTEGER NOT NULL,
      to_entity_id INTEGER NOT NULL,
      relation TEXT NOT NULL,
      description TEXT,
      generated_at TEXT,
      created_at TEXT NOT NULL,
      UNIQUE(from_entity_id, to_entity_id, relation)
    )`);
  await db.exec('CREATE INDEX IF NOT EXISTS idx_entity_relations_from ON entity_relations(from_entity_id)');
  await db.exec('CREATE INDEX IF NOT EXISTS idx_entity_relations_to ON entity_relations(to_entity_id)');
}

/**
 * Adds one column unless the table has it. The names are fixed texts of the upgrade steps and
 * go in unquoted, so an upgraded file's schema text reads as it always has.
 */
export async function addColumnIfMissing(db: SqlStatements, table: string, column: string, definition: string): Promise<void> {
  const columns = await db.all<{ name: string }>(`PRAGMA table_info(${table})`);
  if (columns.some((c) => c.name === column)) return;
  await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
