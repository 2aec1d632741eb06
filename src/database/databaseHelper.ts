// Owns the one connection to "orrelin.db": opens it on first use, creates or upgrades the
// schema, and serialises transactions against every other statement on that connection.
//
// Use:
//   const db = await helper.database;          // statements wait while a transaction runs
//   await db.run('INSERT …', [a, b]);
//   await helper.transaction(async (tx) => {  // inside, use `tx` only: `db` or a nested
//     await tx.run(…);                         // `transaction` would wait for this one
//   });
//
// A file that cannot be opened or upgraded is left exactly as it is (never deleted or
// re-created); the failure is announced through `openError` so the app can say so.
import { ChangeNotifier } from '@/core/notifier';
import { errorText } from '@/core/errors';
import type { RunResult, SqlConnection, SqlDatabase, SqlRow, SqlValue } from '@/platform/ports';

/** The statements of one connection, without `close`: what services are handed. */
export interface SqlExecutor {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  all<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  first<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T | null>;
}

export const DATABASE_VERSION = 5;

const noop = () => {};

export class DatabaseHelper extends ChangeNotifier {
  private static _instance: DatabaseHelper | null = null;

  /** Called once by `main` with the platform's SQLite binding. */
  static configure(sqlDatabase: SqlDatabase, fileName = 'orrelin.db'): DatabaseHelper {
    DatabaseHelper._instance = new DatabaseHelper(sqlDatabase, fileName);
    return DatabaseHelper._instance;
  }

  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) throw new Error('DatabaseHelper.configure() has not been called');
    return DatabaseHelper._instance;
  }

  private _connection: SqlConnection | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  private _openError: string | null = null;

  // The lock: every statement and transaction is queued behind the previous one while any
  // is outstanding; with nothing outstanding a statement starts at once.
  private _tail: Promise<void> = Promise.resolve();
  private _outstanding = 0;

  private readonly _executor: SqlExecutor;

  constructor(
    private readonly _sqlDatabase: SqlDatabase,
    readonly fileName = 'orrelin.db',
  ) {
    super();
    this._executor = {
      exec: (sql) => this._serialised((c) => c.exec(sql)),
      run: (sql, params) => this._serialised((c) => c.run(sql, params)),
      all: <T = SqlRow>(sql: string, params?: SqlValue[]) => this._serialised((c) => c.all<T>(sql, params)),
      first: <T = SqlRow>(sql: string, params?: SqlValue[]) => this._serialised((c) => c.first<T>(sql, params)),
    };
  }

  /** Text of the last failed opening; null once an opening has succeeded. */
  get openError(): string | null {
    return this._openError;
  }

  get isOpen(): boolean {
    return this._connection !== null;
  }

  /** The shared connection's statements; the first call opens the file. */
  get database(): Promise<SqlExecutor> {
    if (this._connection) return Promise.resolve(this._executor);
    return this._open().then(() => this._executor);
  }

  /**
   * Runs `fn` inside one transaction that no other statement on the connection can enter.
   * Commits when `fn` resolves, rolls back and rethrows when it fails.
   */
  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const conn = this._connection ?? (await this._open());
    return this._enqueue(async () => {
      await conn.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await fn(conn);
        await conn.exec('COMMIT');
      } catch (e) {
        await conn.exec('ROLLBACK').catch(noop);
        throw e;
      }
      return result;
    });
  }

  /**
   * Closes the connection after the statements already queued; the next use opens it again.
   * The app never calls this (the connection lives as long as the process); tests and
   * scripts do.
   */
  async close(): Promise<void> {
    const opening = this._opening;
    if (opening) await opening.catch(noop);
    const conn = this._connection;
    if (!conn) return;
    await this._enqueue(async () => {
      this._connection = null;
      await conn.close();
    });
  }

  private _serialised<T>(fn: (conn: SqlConnection) => Promise<T>): Promise<T> {
    const conn = this._connection;
    if (!conn) return Promise.reject(new Error('database is not open'));
    return this._enqueue(() => fn(conn));
  }

  private _enqueue<T>(fn: () => Promise<T>): Promise<T> {
    const result = this._outstanding === 0 ? fn() : this._tail.then(fn);
    this._outstanding++;
    this._tail = result.then(noop, noop).then(() => {
      this._outstanding--;
    });
    return result;
  }

  private _open(): Promise<SqlConnection> {
    if (this._connection) return Promise.resolve(this._connection);
    if (!this._opening) {
      this._opening = this._initDB().then(
        (conn) => {
          this._connection = conn;
          this._opening = null;
          if (this._openError !== null) {
            this._openError = null;
            this.notifyListeners();
          }
          return conn;
        },
        (e: unknown) => {
          this._opening = null;
          this._openError = errorText(e);
          this.notifyListeners();
          throw e;
        },
      );
    }
    return this._opening;
  }

  private async _initDB(): Promise<SqlConnection> {
    const conn = await this._sqlDatabase.open(this.fileName);
    try {
      const row = await conn.first<{ user_version: number }>('PRAGMA user_version');
      const version = Number(row?.user_version ?? 0);
      // A file from a newer version of the app is left as it is, its version included:
      // marking it older would make that version re-run upgrades it already has.
      if (version < DATABASE_VERSION) {
        await conn.exec('BEGIN EXCLUSIVE');
        try {
          if (version === 0) await this._createDB(conn, DATABASE_VERSION);
          else await this._upgradeDB(conn, version, DATABASE_VERSION);
          await conn.exec(`PRAGMA user_version = ${DATABASE_VERSION}`);
          await conn.exec('COMMIT');
        } catch (e) {
          await conn.exec('ROLLBACK').catch(noop);
          throw e;
        }
      }
      return conn;
    } catch (e) {
      await conn.close().catch(noop);
      throw e;
    }
  }

  async _createDB(db: SqlExecutor, _version: number): Promise<void> {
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
    await this._createAiTables(db);
  }

  async _upgradeDB(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) {
      await this._addColumnIfMissing(db, 'fragments', 'transcript', 'TEXT');
      await this._addColumnIfMissing(db, 'fragments', 'transcript_status', "TEXT NOT NULL DEFAULT 'none'");
      await this._addColumnIfMissing(db, 'fragments', 'ai_processed_at', 'TEXT');
      await this._addColumnIfMissing(db, 'daily_logs', 'title', 'TEXT');
      await this._addColumnIfMissing(db, 'daily_logs', 'summary', 'TEXT');
      await this._addColumnIfMissing(db, 'daily_logs', 'mood', 'TEXT');
      await this._addColumnIfMissing(db, 'daily_logs', 'weather_hint', 'TEXT');
      await this._addColumnIfMissing(db, 'daily_logs', 'status', "TEXT NOT NULL DEFAULT 'empty'");
      await this._addColumnIfMissing(db, 'daily_logs', 'model_provider', 'TEXT');
      await this._addColumnIfMissing(db, 'daily_logs', 'model_name', 'TEXT');
      await this._addColumnIfMissing(db, 'daily_logs', 'prompt_version', 'TEXT');
      await this._addColumnIfMissing(db, 'daily_logs', 'source_fragment_count', 'INTEGER NOT NULL DEFAULT 0');
      await this._addColumnIfMissing(db, 'daily_logs', 'generated_at', 'TEXT');
      await this._addColumnIfMissing(db, 'daily_logs', 'error_message', 'TEXT');
      await this._createAiTables(db);
    }
    if (oldVersion < 3) {
      await this._addColumnIfMissing(db, 'daily_logs', 'event_blocks_json', 'TEXT');
    }
    if (oldVersion < 4) {
      await this._createObjectTables(db);
    }
    if (oldVersion < 5) {
      await this._addColumnIfMissing(db, 'fragments', 'transcript', 'TEXT');
      await this._addColumnIfMissing(db, 'fragments', 'transcript_status', "TEXT NOT NULL DEFAULT 'none'");
      await this._addColumnIfMissing(db, 'fragments', 'ai_processed_at', 'TEXT');
    }
  }

  async _createAiTables(db: SqlExecutor): Promise<void> {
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
    await this._createObjectTables(db);
  }

  async _createObjectTables(db: SqlExecutor): Promise<void> {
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

  /** Adds one column unless the table has it. The names are fixed texts of the upgrade steps. */
  async _addColumnIfMissing(db: SqlExecutor, table: string, column: string, definition: string): Promise<void> {
    const columns = await db.all<{ name: string }>(`PRAGMA table_info(${table})`);
    if (columns.some((c) => c.name === column)) return;
    await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}
