// expo-sqlite's native module (ExpoSQLite: NativeDatabase, NativeStatement) on better-sqlite3,
// for tests under the Android preset, where the library has no native side. It answers
// expo-sqlite's JavaScript the way the Android module does, so the adapters above it run
// unchanged on real SQLite. A device path maps to a file below `root`.
//
//   const native = installNativeSqlite(dir);   // before expo-sqlite is first imported
//   native.opened                               // device paths opened, in order
//   native.fileOf('/mock/databases/orrelin.db') // where that file really lies
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';

type Row = unknown[];
type Params = Record<string, unknown>;

/** Blobs come back as ArrayBuffers, which expo-sqlite turns into Uint8Arrays. */
function toNativeRow(row: Row): Row {
  return row.map((v) => (Buffer.isBuffer(v) ? new Uint8Array(v).slice().buffer : v));
}

function bind(primitives: Params, blobs: Params, asArray: boolean): unknown[] {
  if (!asArray) throw new Error('named parameters are not used by the app');
  const merged = { ...primitives, ...blobs };
  return Object.keys(merged)
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => {
      const v = merged[k];
      return v instanceof Uint8Array ? Buffer.from(v) : v instanceof ArrayBuffer ? Buffer.from(new Uint8Array(v)) : v;
    });
}

/** What the installed module maps device paths to. */
let installed: { root: string; opened: string[] } | null = null;

class FakeNativeDatabase {
  _db: Database.Database | null = null;

  constructor(private readonly _devicePath: string) {}

  async initAsync(): Promise<void> {
    if (!installed) throw new Error('installNativeSqlite was not called');
    const file = path.join(installed.root, this._devicePath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this._db = new Database(file);
    installed.opened.push(this._devicePath);
  }

  get db(): Database.Database {
    if (!this._db || !this._db.open) throw new Error('Access to closed resource');
    return this._db;
  }

  async isInTransactionAsync(): Promise<boolean> {
    return this.db.inTransaction;
  }

  async execAsync(source: string): Promise<void> {
    this.db.exec(source);
  }

  async prepareAsync(statement: FakeNativeStatement, source: string): Promise<void> {
    statement._stmt = this.db.prepare(source);
  }

  async closeAsync(): Promise<void> {
    this._db?.close();
  }
}

class FakeNativeStatement {
  _stmt: Database.Statement | null = null;
  // Read whole when run: better-sqlite3 allows no other statement on the connection while a
  // cursor is open, and the app's calls interleave.
  private _rows: Row[] = [];

  private get stmt(): Database.Statement {
    if (!this._stmt) throw new Error('statement not prepared');
    return this._stmt;
  }

  async runAsync(_db: FakeNativeDatabase, primitives: Params, blobs: Params, asArray: boolean) {
    const params = bind(primitives, blobs, asArray);
    if (!this.stmt.reader) {
      const info = this.stmt.run(...params);
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes, firstRowValues: [] };
    }
    this._rows = (this.stmt.raw(true).all(...params) as Row[]).map(toNativeRow);
    return { lastInsertRowId: 0, changes: 0, firstRowValues: this._rows.shift() ?? [] };
  }

  async stepAsync(): Promise<Row | null> {
    return this._rows.shift() ?? null;
  }

  async getAllAsync(): Promise<Row[]> {
    return this._rows.splice(0);
  }

  async getColumnNamesAsync(): Promise<string[]> {
    return this.stmt.reader ? this.stmt.columns().map((c) => c.name) : [];
  }

  async resetAsync(): Promise<void> {
    this._rows = [];
  }

  async finalizeAsync(): Promise<void> {
    this._rows = [];
    this._stmt = null;
  }
}

export interface InstalledNativeSqlite {
  /** The device paths opened, in order. */
  readonly opened: string[];
  /** The real file behind a device path. */
  fileOf(devicePath: string): string;
}

export function installNativeSqlite(root: string): InstalledNativeSqlite {
  const opened: string[] = [];
  installed = { root, opened };
  const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
  expo.modules.ExpoSQLite = {
    // Where expo-sqlite would put files by itself on Android.
    defaultDatabaseDirectory: '/data/user/0/com.orrelin/files/SQLite',
    ensureDatabasePathExistsAsync: async () => undefined,
    // Classes with methods of their own, which jest-expo hands on as they are.
    NativeDatabase: FakeNativeDatabase,
    NativeStatement: FakeNativeStatement,
  };
  return { opened, fileOf: (devicePath) => path.join(root, devicePath) };
}
