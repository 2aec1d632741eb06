// Owns the one connection to "orrelin.db": opens it on first use, creates or upgrades the
// schema (schema.ts), and serialises transactions against every other statement on that
// connection. `main` builds one helper and hands it to everything that needs the file.
//
// Use:
//   const db = helper.executor;                // statements wait while a transaction runs
//   await db.run('INSERT …', [a, b]);
//   await helper.transaction(async (tx) => {  // inside, use `tx` only: `db` or a nested
//     await tx.run(…);                         // `transaction` would wait for this one
//   });
//   helper.changes.listen((change) => …);      // after each committed write a screen shows
//
// That wait would never end, so it is caught: a statement or transaction queued while a
// transaction's callback runs fails with a developer error once that transaction has issued
// no statement for `stallMs` (the callback is then waiting, and what it waits for is most
// likely the very statement queued behind it).
//
// A file that cannot be opened or upgraded is left exactly as it is (never deleted or
// re-created); the failure is announced through `openError` so the app can say so.
import { ChangeNotifier } from '@/core/notifier';
import { type ErrorInfo, errorInfo } from '@/core/errors';
import { DATABASE_VERSION, createDB, upgradeDB } from '@/database/schema';
import { JournalChanges, mergeChanges, type JournalChange } from '@/database/journalChanges';
import type { SqlExecutor } from '@/database/sql';
import type { SqlConnection, SqlDatabase, SqlRow, SqlValue } from '@/platform/ports';

export interface DatabaseHelperOptions {
  /** The file in the platform's databases folder; "orrelin.db" unless a script needs another. */
  fileName?: string;
  /**
   * How long a running transaction may issue no statement while others are queued behind it
   * before those fail as waiting on it forever. No transaction of the app pauses that long.
   */
  stallMs?: number;
}

const DEFAULT_STALL_MS = 5000;

export const QUEUED_BEHIND_WAITING_TRANSACTION =
  "database statement queued behind a transaction that is waiting for it: use the transaction's executor";

const noop = () => {};

/** One caller's place in the queue: settled by its own work, or refused before its turn. */
class Ticket<T> {
  started = false;
  refused = false;
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  /** Runs `fn` unless refused meanwhile; resolves when that work has ended either way. */
  run(fn: () => Promise<T>): Promise<unknown> {
    if (this.refused) return Promise.resolve();
    this.started = true;
    let work: Promise<T>;
    try {
      work = fn();
    } catch (e) {
      work = Promise.reject(e);
    }
    work.then(this._resolve, this._reject);
    return work;
  }

  refuse(error: Error): void {
    if (this.started || this.refused) return;
    this.refused = true;
    this._reject(error);
  }
}

/** The transaction whose callback is running: its activity and who is queued behind it. */
class RunningTransaction {
  readonly executor: SqlExecutor;
  private _inFlight = 0;
  private _lastActivity = Date.now();
  private _ended = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _waiters = new Set<Ticket<unknown>>();
  /** What the statements so far changed, announced once the transaction commits. */
  change: JournalChange | null = null;

  constructor(
    conn: SqlConnection,
    private readonly _stallMs: number,
  ) {
    this.executor = {
      exec: (sql) => this._track(() => conn.exec(sql)),
      run: (sql, params) => this._track(() => conn.run(sql, params)),
      all: <T = SqlRow>(sql: string, params?: SqlValue[]) => this._track(() => conn.all<T>(sql, params)),
      first: <T = SqlRow>(sql: string, params?: SqlValue[]) => this._track(() => conn.first<T>(sql, params)),
      changed: (change) => {
        if (this._ended) throw new Error('database transaction has ended: its executor can no longer be used');
        this.change = mergeChanges(this.change, change);
      },
    };
  }

  /** Something was queued while this transaction's callback runs. */
  watch(ticket: Ticket<unknown>): void {
    this._waiters.add(ticket);
    if (!this._timer) this._schedule(this._stallMs);
  }

  /** The callback has settled: what waits behind it now simply gets its turn. */
  end(): void {
    this._ended = true;
    this._waiters.clear();
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _track<T>(fn: () => Promise<T>): Promise<T> {
    // A `tx` kept past its callback would run outside any transaction, beside other callers.
    if (this._ended) return Promise.reject(new Error('database transaction has ended: its executor can no longer be used'));
    this._inFlight++;
    this._lastActivity = Date.now();
    const done = () => {
      this._inFlight--;
      this._lastActivity = Date.now();
    };
    const p = fn();
    p.then(done, done);
    return p;
  }

  private _schedule(ms: number): void {
    this._timer = setTimeout(() => this._check(), ms);
  }

  private _check(): void {
    this._timer = null;
    if (this._ended || this._waiters.size === 0) return;
    if (this._inFlight > 0) return this._schedule(this._stallMs);
    const idle = Date.now() - this._lastActivity;
    if (idle < this._stallMs) return this._schedule(this._stallMs - idle);
    const error = new Error(QUEUED_BEHIND_WAITING_TRANSACTION);
    for (const w of this._waiters) w.refuse(error);
    this._waiters.clear();
  }
}

export class DatabaseHelper extends ChangeNotifier {
  readonly fileName: string;
  /** Every committed write that changes what a screen shows, with what it changed. */
  readonly changes = new JournalChanges();
  private readonly _stallMs: number;

  private _connection: SqlConnection | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  private _openError: ErrorInfo | null = null;

  // The lock: every statement and transaction is queued behind the previous one while any
  // is outstanding; with nothing outstanding a statement starts at once.
  private _tail: Promise<void> = Promise.resolve();
  private _outstanding = 0;
  private _running: RunningTransaction | null = null;

  private readonly _executor: SqlExecutor;

  constructor(
    private readonly _sqlDatabase: SqlDatabase,
    options: DatabaseHelperOptions = {},
  ) {
    super();
    this.fileName = options.fileName ?? 'orrelin.db';
    this._stallMs = options.stallMs ?? DEFAULT_STALL_MS;
    this._executor = {
      exec: (sql) => this._serialised((c) => c.exec(sql)),
      run: (sql, params) => this._serialised((c) => c.run(sql, params)),
      all: <T = SqlRow>(sql: string, params?: SqlValue[]) => this._serialised((c) => c.all<T>(sql, params)),
      first: <T = SqlRow>(sql: string, params?: SqlValue[]) => this._serialised((c) => c.first<T>(sql, params)),
      // Outside a transaction each statement has committed when it resolves.
      changed: (change) => this.changes.announce(change),
    };
  }

  /** Text of the last failed opening; null once an opening has succeeded. */
  get openError(): ErrorInfo | null {
    return this._openError;
  }

  /**
   * The shared connection's statements, usable at once: a statement while the file is not
   * open yet opens it first, and fails with the opening's error.
   */
  get executor(): SqlExecutor {
    return this._executor;
  }

  /** The shared executor once the file is open; the first call opens the file. */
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
      const running = new RunningTransaction(conn, this._stallMs);
      this._running = running;
      let result: T;
      try {
        try {
          result = await fn(running.executor);
        } finally {
          running.end();
          this._running = null;
        }
        await conn.exec('COMMIT');
      } catch (e) {
        await conn.exec('ROLLBACK').catch(noop);
        throw e;
      }
      // Before the caller hears of its commit: whoever reloads reads after it.
      if (running.change) this.changes.announce(running.change);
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
    if (!conn) return this._open().then((c) => this._enqueue(() => fn(c)));
    return this._enqueue(() => fn(conn));
  }

  private _enqueue<T>(fn: () => Promise<T>): Promise<T> {
    let result: Promise<T>;
    let done: Promise<unknown>;
    if (this._outstanding === 0) {
      result = fn();
      done = result;
    } else {
      const ticket = new Ticket<T>();
      this._running?.watch(ticket as Ticket<unknown>);
      done = this._tail.then(() => ticket.run(fn));
      result = ticket.promise;
    }
    this._outstanding++;
    this._tail = done.then(noop, noop).then(() => {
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
          this._openError = errorInfo(e);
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
          if (version === 0) await createDB(conn, DATABASE_VERSION);
          else await upgradeDB(conn, version, DATABASE_VERSION);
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
}
