// A record kept as a table row, its fields named once: a table gives each field its column and
// how a stored value (NULL and absent included) reads as the field's. The record's type, its
// reading from a row and its row form all come from that table.
import { formatTimestamp, parseTimestamp, tryParseTimestampParts, type ParsedTimestamp } from '@/core/time';
import type { SqlRow, SqlValue } from '@/platform/ports';

function digitsAt(s: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

// The form this app writes (2025-03-14T21:07:33.512, or with six digits) read without the
// general parser: a day of fragments is read on every screen change and this is most of it.
function parseCanonical(s: string): ParsedTimestamp | null {
  if ((s.length !== 23 && s.length !== 26) || s.charCodeAt(10) !== 84 || s.charCodeAt(19) !== 46) return null;
  if (s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45 || s.charCodeAt(13) !== 58 || s.charCodeAt(16) !== 58) return null;
  const y = digitsAt(s, 0, 4);
  const mo = digitsAt(s, 5, 2);
  const d = digitsAt(s, 8, 2);
  const h = digitsAt(s, 11, 2);
  const mi = digitsAt(s, 14, 2);
  const sec = digitsAt(s, 17, 2);
  const ms = digitsAt(s, 20, 3);
  const micros = s.length === 26 ? digitsAt(s, 23, 3) : 0;
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > 31 || h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59 || ms < 0 || micros < 0) {
    return null; // the general parser decides
  }
  return { date: new Date(y, mo - 1, d, h, mi, sec, ms), micros };
}

/** Parses a stored time, keeping its microseconds; a text that is no timestamp throws. */
export function readStoredTime(value: unknown): ParsedTimestamp {
  if (typeof value === 'string') {
    const parts = parseCanonical(value) ?? tryParseTimestampParts(value);
    if (parts) return parts;
  }
  parseTimestamp(value); // throws the format error naming the offending text
  throw new Error('unreachable');
}

/** A stored value as text, or undefined for NULL and absent. */
export function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/** A stored value as a number, or undefined for NULL and absent. */
export function optionalNumber(value: unknown): number | undefined {
  return value === null || value === undefined ? undefined : Number(value);
}

/**
 * One field's column. `needed`: a record built in code must give the field; any other field
 * left out takes what its column reads for an absent value.
 */
export interface ValueColumn<T, Needed extends boolean> {
  readonly name: string;
  readonly needed: Needed;
  readonly time?: undefined;
  /** Left out of the row form when absent ("id" of a record that is not stored yet). */
  readonly omitWhenAbsent?: boolean;
  read(value: unknown): T;
}

/**
 * A time's column: the field is a Date, and `<field>Micros` beside it keeps the microseconds
 * beyond the millisecond that older files store, so that a row is written back as it was read.
 */
export interface TimeColumn<T extends Date | undefined, Needed extends boolean> {
  readonly name: string;
  readonly needed: Needed;
  readonly time: true;
  read(value: unknown): T extends Date ? ParsedTimestamp : ParsedTimestamp | undefined;
}

export type Column = ValueColumn<unknown, boolean> | TimeColumn<Date | undefined, boolean>;
export type Columns = Record<string, Column>;

type FieldOf<C> = C extends ValueColumn<infer T, boolean> ? T : C extends TimeColumn<infer T, boolean> ? T : never;
type TimeKey<C extends Columns> = { [K in keyof C]: C[K] extends { time: true } ? K : never }[keyof C] & string;
type NeededKey<C extends Columns> = { [K in keyof C]: C[K] extends { needed: true } ? K : never }[keyof C];

/** The record a table describes: its fields, and the microseconds of each time. */
export type RowRecord<C extends Columns> = { readonly [K in keyof C]: FieldOf<C[K]> } & {
  readonly [K in TimeKey<C> as `${K}Micros`]: number;
};

/** What building a record in code takes: the needed fields, any of the others. */
export type RowRecordInput<C extends Columns> = Pick<RowRecord<C>, NeededKey<C>> & Partial<RowRecord<C>>;

export function column<T>(name: string, read: (value: unknown) => T): ValueColumn<T, false> {
  return { name, needed: false, read };
}

export function neededColumn<T>(name: string, read: (value: unknown) => T): ValueColumn<T, true> {
  return { name, needed: true, read };
}

/** A nullable column: NULL and absent read as undefined, anything else through `read`. */
export function optionalColumn<T>(name: string, read: (value: unknown) => T, omitWhenAbsent = false): ValueColumn<T | undefined, false> {
  return { name, needed: false, omitWhenAbsent, read: (value) => (value === null || value === undefined ? undefined : read(value)) };
}

export function timeColumn(name: string): TimeColumn<Date, true> {
  return { name, needed: true, time: true, read: readStoredTime };
}

export function optionalTimeColumn(name: string): TimeColumn<Date | undefined, false> {
  return { name, needed: false, time: true, read: (value) => (value === null || value === undefined ? undefined : readStoredTime(value)) };
}

type Mutable = Record<string, unknown>;

/** One field as the loops below walk it; a time's microseconds key named once, not per row. */
interface Step {
  readonly field: string;
  readonly column: Column;
  readonly micros: string | null;
}

// Each table's steps, made once: a row is read for every fragment shown.
const stepsOf = new WeakMap<Columns, Step[]>();
function steps(columns: Columns): Step[] {
  let list = stepsOf.get(columns);
  if (!list) {
    list = Object.entries(columns).map(([field, column]) => ({ field, column, micros: column.time ? field + 'Micros' : null }));
    stepsOf.set(columns, list);
  }
  return list;
}

/** A record from its stored row. */
export function readRow<C extends Columns>(columns: C, row: SqlRow): RowRecord<C> {
  const record: Mutable = {};
  const list = steps(columns);
  for (let i = 0; i < list.length; i++) {
    const { field, column, micros } = list[i];
    const value = column.read(row[column.name]);
    if (micros === null) {
      record[field] = value;
    } else {
      const parts = value as ParsedTimestamp | undefined;
      record[field] = parts?.date;
      record[micros] = parts?.micros ?? 0;
    }
  }
  return record as RowRecord<C>;
}

/** A record built in code: each field left out as its column reads an absent value, times to the millisecond. */
export function buildRecord<C extends Columns>(columns: C, input: RowRecordInput<C>): RowRecord<C> {
  const given = input as Mutable;
  const record: Mutable = {};
  for (const { field, column, micros } of steps(columns)) {
    if (micros === null) {
      record[field] = given[field] === undefined ? column.read(undefined) : given[field];
    } else {
      record[field] = given[field];
      record[micros] = given[micros] ?? 0;
    }
  }
  return record as RowRecord<C>;
}

/** A copy with some fields replaced; a replaced time brings its own precision. */
export function changeRecord<C extends Columns>(columns: C, record: RowRecord<C>, changes: Partial<RowRecord<C>>): RowRecord<C> {
  const copy: Mutable = { ...record, ...changes };
  for (const { field, micros } of steps(columns)) {
    if (micros !== null && field in changes && !(micros in changes)) copy[micros] = 0;
  }
  return copy as RowRecord<C>;
}

/** The row form: the columns in the table's order, an absent value as NULL. */
export function writeRow<C extends Columns>(columns: C, record: RowRecord<C>): SqlRow {
  const fields = record as unknown as Mutable;
  const row: SqlRow = {};
  for (const { field, column, micros } of steps(columns)) {
    const value = fields[field];
    if (micros !== null) {
      row[column.name] = value === undefined ? null : formatTimestamp(value as Date, fields[micros] as number);
    } else if (value !== undefined) {
      row[column.name] = value as SqlValue;
    } else if (!(column as ValueColumn<unknown, boolean>).omitWhenAbsent) {
      row[column.name] = null;
    }
  }
  return row;
}
