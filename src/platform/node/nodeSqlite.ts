// SqlDatabase for Node (tests, scripts, benchmarks) on better-sqlite3. The library is
// synchronous; the port is asynchronous, so every call is wrapped in a resolved promise.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { RunResult, SqlConnection, SqlDatabase, SqlRow, SqlValue } from '@/platform/ports';

type Statement = Database.Statement<unknown[], unknown>;

// Prepared statements are reused by SQL text; the bound is there for callers that build
// statements with varying text (a restore names its columns), so the cache cannot grow forever.
const STATEMENT_CACHE_LIMIT = 256;

function bind(params: SqlValue[] | undefined): unknown[] {
  if (!params || params.length === 0) return [];
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
}

/**
 * The native addon is loaded once per process, so its SqliteError belongs to whichever realm
 * loaded it first (another Jest test file, say) and fails `instanceof Error` elsewhere. Callers
 * get a plain Error of this realm with the same message and SQLite code.
 */
function rethrow(e: unknown): never {
  if (e instanceof Error) throw e;
  const src = e as { message?: unknown; code?: unknown };
  const err = new Error(typeof src?.message === 'string' ? src.message : String(e)) as Error & { code?: unknown };
  if (src && src.code !== undefined) err.code = src.code;
  throw err;
}

function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    rethrow(e);
  }
}

export class NodeSqliteConnection implements SqlConnection {
  private readonly _statements = new Map<string, Statement>();

  constructor(readonly raw: Database.Database) {}

  private _prepare(sql: string): Statement {
    let stmt = this._statements.get(sql);
    if (stmt) return stmt;
    stmt = this.raw.prepare(sql);
    if (this._statements.size >= STATEMENT_CACHE_LIMIT) {
      const oldest = this._statements.keys().next().value;
      if (oldest !== undefined) this._statements.delete(oldest);
    }
    this._statements.set(sql, stmt);
    return stmt;
  }

  async exec(sql: string): Promise<void> {
    guard(() => this.raw.exec(sql));
  }

  async run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    const info = guard(() => this._prepare(sql).run(...bind(params)));
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  }

  async all<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return guard(() => this._prepare(sql).all(...bind(params)) as T[]);
  }

  async first<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T | null> {
    return guard(() => (this._prepare(sql).get(...bind(params)) as T | undefined) ?? null);
  }

  async close(): Promise<void> {
    this._statements.clear();
    if (this.raw.open) this.raw.close();
  }
}

export class NodeSqliteDatabase implements SqlDatabase {
  /** `folder` stands in for the platform's databases folder; it is created when absent. */
  constructor(readonly folder: string) {}

  pathOf(name: string): string {
    return path.join(this.folder, name);
  }

  async open(name: string): Promise<NodeSqliteConnection> {
    fs.mkdirSync(this.folder, { recursive: true });
    return new NodeSqliteConnection(guard(() => new Database(this.pathOf(name))));
  }
}

export function createNodeSqliteDatabase(folder: string): NodeSqliteDatabase {
  return new NodeSqliteDatabase(folder) satisfies SqlDatabase;
}
