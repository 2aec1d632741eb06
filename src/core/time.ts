// Date keys and local ISO-8601 timestamps, the two text forms the store uses for time.
import { AppError } from '@/core/errors';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The date key (2025-03-05) of the local calendar day of `date`. */
export function toDateKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const DATE_KEY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** The number of days in a month (1–12) of a year. */
function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/**
 * Whether `key` is yyyy-MM-dd naming a day that exists, from 1900 on: 2024-02-29 is one,
 * 2023-02-29, 2024-02-31 and 0000-01-01 are not. Nothing may stand before or after it.
 */
export function isDateKey(key: string): boolean {
  const m = DATE_KEY.exec(key);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  return year >= 1900 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/**
 * Local midnight of the day a date key names. A key that names no real day is refused rather
 * than rolled over (2023-02-29 would otherwise become 1 March and be shown under the wrong day).
 */
export function fromDateKey(key: string): Date {
  if (!isDateKey(key)) throw new AppError('input.invalid', `日期格式错误：${key}`);
  const m = DATE_KEY.exec(key)!;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** Local midnight of the calendar day of `date`. */
export function calendarDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The same local time of day `days` calendar days later (earlier when negative). Counted in
 * calendar days, not 24-hour steps: across a daylight-saving change a day has 23 or 25 hours.
 */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

/**
 * Local ISO-8601 text without zone and with milliseconds: 2025-03-14T21:07:33.512.
 * `micros` (0–999) adds three more digits when not zero, as older files carry.
 */
export function formatTimestamp(date: Date, micros = 0): string {
  const base =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros ? base + pad(micros, 3) : base;
}

const ISO_LOCAL =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

export interface ParsedTimestamp {
  date: Date;
  /** Microseconds beyond the millisecond (0–999), kept so that comparisons lose nothing. */
  micros: number;
}

/** Parses ISO-8601 date-times (local when no zone); null when the text is not one. */
export function tryParseTimestampParts(text: string | null | undefined): ParsedTimestamp | null {
  if (typeof text !== 'string') return null;
  const m = ISO_LOCAL.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const fraction = (frac + '000000').slice(0, 6);
  const ms = parseInt(fraction.slice(0, 3), 10);
  const micros = parseInt(fraction.slice(3, 6), 10);
  const month = parseInt(mo, 10);
  const day = parseInt(d, 10);
  const hour = parseInt(h, 10);
  const minute = parseInt(mi, 10);
  const second = parseInt(s, 10);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (parseInt(digits.slice(0, 2), 10) * 60 + parseInt(digits.slice(2, 4) || '0', 10));
    }
    date = new Date(Date.UTC(parseInt(y, 10), month - 1, day, hour, minute, second, ms) - offsetMin * 60_000);
  } else {
    date = new Date(parseInt(y, 10), month - 1, day, hour, minute, second, ms);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, micros };
}

export function tryParseTimestamp(text: string | null | undefined): Date | null {
  return tryParseTimestampParts(text)?.date ?? null;
}

/** Parses a stored timestamp; throws on text that is not ISO-8601. */
export function parseTimestamp(text: unknown): Date {
  const parsed = typeof text === 'string' ? tryParseTimestamp(text) : null;
  if (!parsed) throw new AppError('input.invalid', `时间格式不对：${String(text)}`);
  return parsed;
}

/**
 * A stored timestamp brought to six fractional digits, so that texts with three and six
 * digits compare correctly as text (…33.512 < …33.512409).
 */
export function normalizeTimestamp(text: string): string {
  const parts = tryParseTimestampParts(text);
  if (!parts) return text;
  return formatTimestamp(parts.date) + pad(parts.micros, 3);
}

export function compareTimestamps(a: string, b: string): number {
  const na = normalizeTimestamp(a);
  const nb = normalizeTimestamp(b);
  return na < nb ? -1 : na > nb ? 1 : 0;
}

/** "HH:mm" of a local time. */
export function formatHourMinute(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

