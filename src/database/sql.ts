// What the stores build their statements on: the executor they are handed, and the one place
// where a name goes into SQL text. Values always travel as bound parameters; names cannot,
// so a name that may come from outside (the columns of a restored document) is quoted here.
import type { JournalChange } from '@/database/journalChanges';
import type { RunResult, SqlRow, SqlValue } from '@/platform/ports';

/** The statements of one connection, without `close`: what the schema's upgrades run on. */
export interface SqlStatements {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  all<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  first<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T | null>;
}

/**
 * What stores are built over: the helper's shared executor or the `tx` of a running
 * transaction.
 */
export interface SqlExecutor extends SqlStatements {  /**
   * What a write just made changes on a screen: announced at once on the shared executor, at
   * the commit of a transaction's (never after a rollback).
   */
  changed(change: JournalChange): void;
}

export type ConflictRule = 'REPLACE' | 'IGNORE';

/**
 * `name` as an SQL identifier in double quotes, embedded quotes doubled, so that no name can
 * end the identifier and add SQL of its own. Empty names and names with NUL (which SQLite
 * would cut short) are refused.
 */
export function quoteIdentifier(name: string): string {
  if (typeof name !== 'string' || name.length === 0) throw new Error('SQL identifier is empty');
  if (name.includes('\u0000')) throw new Error('SQL identifier contains a NUL character');
  return `"${name.replace(/"/g, '""')}"`;
}

/** The INSERT statement of `insertRow`, for callers that insert many rows of one shape. */
export function insertSql(table: string, columnNames: readonly string[], conflict?: ConflictRule): string {
  if (conflict !== undefined && conflict !== 'REPLACE' && conflict !== 'IGNORE') {
    throw new Error(`unknown conflict rule: ${String(conflict)}`);
  }
  const verb = conflict ? `INSERT OR ${conflict} INTO` : 'INSERT INTO';
  if (columnNames.length === 0) return `${verb} ${quoteIdentifier(table)} DEFAULT VALUES`;
  const names = columnNames.map(quoteIdentifier).join(', ');
  const marks = columnNames.map(() => '?').join(', ');
  return `${verb} ${quoteIdentifier(table)} (${names}) VALUES (${marks})`;
}

/**
 * Inserts one row given as a map from column name to value: `INSERT INTO "t" ("a", "b")
 * VALUES (?, ?)`, with `OR REPLACE` / `OR IGNORE` when a conflict rule is given.
 */
export function insertRow(
  executor: SqlExecutor,
  table: string,
  columns: Readonly<Record<string, SqlValue>>,
  conflict?: ConflictRule,
): Promise<RunResult> {
  const names = Object.keys(columns);
  return executor.run(
    insertSql(table, names, conflict),
    names.map((n) => columns[n] ?? null),
  );
}
