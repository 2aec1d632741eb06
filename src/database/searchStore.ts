// Finding text across the journal, and the earlier years of a day ("那年今日").
//
// Chinese has no word boundaries, so every query word is a plain substring. Query and text are
// folded alike before they are compared: letters lowered and full-width forms made plain
// (NFKC), and punctuation next to Chinese (or Japanese, Korean) characters taken out, since
// there it only separates, typed or not: "你好世界" finds "你好，世界", "café" finds "CAFÉ".
// Punctuation among Latin letters is part of what is looked for: "<b>" finds "<b>", not every
// "b". Stored text is not folded in the database (that would cost a pass over every row, or a
// column of its own): the SQL folds what it can with SQLite's own functions (lower(), replace()),
// which lets through every row whose folded text holds the word and a few more, and the rows
// it returns are compared folded here. Query text is only ever a bound value (a `%`, `_`, `\`
// or quote in it is just a character).
import type { SqlExecutor } from '@/database/sql';
import { decodeStoredEventBlocks } from '@/models/journalGenerationResult';
import { formsOfText, parseQuery, wordIn, type QueryWord } from '@/database/searchText';
import {
  FRAGMENT_INDEX,
  LOG_INDEX,
  holdsAllSql,
  nextIdSql,
  queryTerms,
  rowsHoldingSql,
  type IndexedTable,
} from '@/database/searchIndex';
import type { SqlValue } from '@/platform/ports';

export const SEARCH_LIMIT = 50;
const READ_ON_ROWS = 500;

export type SearchField = 'content' | 'transcript' | 'title' | 'summary' | 'body' | 'event';

export interface SearchHit {
  kind: 'fragment' | 'log';
  id: number;
  dateKey: string;
  /** The stored timestamp: a fragment's creation, a log's generation (or creation). */
  time: string;
  /** Which field holds the first word, and that field's text. */
  field: SearchField;
  text: string;
}

export interface SearchDay {
  dateKey: string;
  hits: SearchHit[];
}

/** A day of an earlier year on the same month and day. */
export interface YearAgoDay {
  dateKey: string;
  year: number;
  /** The log's title, or else the start of the day's first fragment. */
  label: string;
}

/** The stored forms that fold to the character `c`: itself, upper case, full width. */
function formsOf(c: string): string[] {
  const forms = new Set([c]);
  const upper = c.toUpperCase();
  if (Array.from(upper).length === 1) forms.add(upper);
  for (const f of Array.from(forms)) {
    const code = f.codePointAt(0)!;
    if (code >= 0x21 && code <= 0x7e) forms.add(String.fromCodePoint(code + 0xfee0));
  }
  return Array.from(forms);
}

/**
 * A GLOB pattern matching text that holds the word's characters in order, each in one of its
 * forms, with anything between them: every text whose folded form holds the word (folding
 * only takes characters out or changes their form), and some more.
 */
function subsequencePattern(word: string): string {
  let pattern = '*';
  for (const c of word) {
    // Inside brackets "]" and "-" are plain characters first, "^" anywhere but first.
    const rank = (f: string) => (f === ']' ? 0 : f === '-' ? 1 : f === '^' ? 3 : 2);
    const forms = formsOf(c).sort((a, b) => rank(a) - rank(b));
    pattern += `[${forms.join('')}]*`;
  }
  return pattern;
}

/**
 * SQL requiring every word in one of `columns` (fixed names of this file), and its bound
 * values: the row's text holds the word's characters in order (a GLOB, which copies no text),
 * which every row whose folded text holds the word does; the closer look (`toHit`) decides.
 */
function wordsCondition(columns: readonly string[], words: readonly QueryWord[]): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  for (const w of words) {
    const pattern = subsequencePattern(w.folded);
    parts.push(`(${columns.map((column) => `${column} GLOB ?`).join(' OR ')})`);
    for (let i = 0; i < columns.length; i++) params.push(pattern);
  }
  return { sql: parts.join(' AND '), params };
}

// A voice note's content is its recording's path and a photo's its file name: only text the
// user wrote (a transcript included) is searched.
const FRAGMENT_COLUMNS = ["(CASE type WHEN 'voice' THEN NULL WHEN 'image' THEN NULL ELSE content END)", 'transcript'];
// The JSON of the event blocks is searched whole, then the titles are checked in JS: a word
// may also be a key of the JSON or a block's other field.
const LOG_COLUMNS = ['title', 'summary', 'content', 'event_blocks_json'];

const FRAGMENT_SELECT = 'id, date_key, created_at, type, content, transcript';
const LOG_SELECT = 'id, date_key, created_at, generated_at, title, summary, content, event_blocks_json';

interface FragmentRow {
  id: number;
  date_key: string;
  created_at: string;
  type: string;
  content: string;
  transcript: string | null;
}

interface LogRow {
  id: number;
  date_key: string;
  created_at: string;
  generated_at: string | null;
  title: string | null;
  summary: string | null;
  content: string | null;
  event_blocks_json: string | null;
}

/** A table the search reads: its fixed names, and how a matching row becomes a hit. */
interface SearchedTable<Row extends { id: number }> {
  table: string;
  index: IndexedTable;
  select: string;
  columns: readonly string[];
  /** The hit of a row the SQL matched; null when a closer look drops it. */
  toHit(row: Row, words: readonly QueryWord[]): SearchHit | null;
}

const FRAGMENTS: SearchedTable<FragmentRow> = {
  table: 'fragments',
  index: FRAGMENT_INDEX,
  select: FRAGMENT_SELECT,
  columns: FRAGMENT_COLUMNS,
  toHit(r, words) {
    // A voice note's content is its file: what the user reads is the transcript.
    const content = r.type === 'voice' || r.type === 'image' ? '' : String(r.content);
    const transcript = r.transcript ?? '';
    const c = formsOfText(content);
    const tr = formsOfText(transcript);
    if (!words.every((w) => wordIn(c, w) || wordIn(tr, w))) return null;
    const useTranscript = r.type === 'voice' || r.type === 'image' ? transcript !== '' : !wordIn(c, words[0]) && transcript !== '';
    return {
      kind: 'fragment',
      id: Number(r.id),
      dateKey: r.date_key,
      time: r.created_at,
      field: useTranscript ? 'transcript' : 'content',
      text: useTranscript ? transcript : String(r.content),
    };
  },
};

const LOGS: SearchedTable<LogRow> = {
  table: 'daily_logs',
  index: LOG_INDEX,
  select: LOG_SELECT,
  columns: LOG_COLUMNS,
  toHit(r, words) {
    const fields: [SearchField, string][] = [
      ['title', r.title ?? ''],
      ['summary', r.summary ?? ''],
      ['body', r.content ?? ''],
      ...decodeStoredEventBlocks(r.event_blocks_json).map((b): [SearchField, string] => ['event', b.title]),
    ];
    const forms = fields.map(([, t]) => formsOfText(t));
    if (!words.every((w) => forms.some((f) => wordIn(f, w)))) return null;
    const first = fields[forms.findIndex((f) => wordIn(f, words[0]))] ?? fields[0];
    return {
      kind: 'log',
      id: Number(r.id),
      dateKey: r.date_key,
      time: r.generated_at ?? r.created_at,
      field: first[0],
      text: first[1],
    };
  },
};

function toHits<Row extends { id: number }>(searched: SearchedTable<Row>, rows: readonly Row[], words: readonly QueryWord[]): SearchHit[] {
  const hits: SearchHit[] = [];
  for (const r of rows) {
    const hit = searched.toHit(r, words);
    if (hit) hits.push(hit);
  }
  return hits;
}

/** Result order: newest day first; within a day the log, then fragments newest first. */
function compareHits(a: SearchHit, b: SearchHit): number {
  if (a.dateKey !== b.dateKey) return a.dateKey < b.dateKey ? 1 : -1;
  if (a.kind !== b.kind) return a.kind === 'log' ? -1 : 1;
  if (a.time !== b.time) return a.time < b.time ? 1 : -1;
  return b.id - a.id;
}

/** The day of the `n`-th newest hit: no hit of an older day can be among the first `n`. */
function nthNewestDay(hits: readonly SearchHit[], n: number): string | null {
  if (hits.length < n) return null;
  return hits.map((h) => h.dateKey).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))[n - 1];
}

type Sql = { sql: string; params: SqlValue[] };

/** How the statements find the rows that may hold the query: through the index, or by reading every row. */
interface RowMatcher {
  /**
   * `SELECT <select> FROM …` the table's possible rows newest id first (with `where` on the
   * row, and ids below `below`), without its LIMIT.
   */
  newest(searched: SearchedTable<never>, select: string, where: Sql | null, below: number | null): Sql;
  /** A condition on one row of the table, for reads the date index bounds. */
  where(searched: SearchedTable<never>): Sql;
}

function scanMatcher(words: readonly QueryWord[]): RowMatcher {
  const where = (searched: SearchedTable<never>) => wordsCondition(searched.columns, words);
  return {
    where,
    newest(searched, select, extra, below) {
      const cond = where(searched);
      const parts = [...(extra ? [extra.sql] : []), ...(below !== null ? ['id < ?'] : []), cond.sql];
      return {
        sql: `SELECT ${select} FROM ${searched.table} WHERE ${parts.join(' AND ')} ORDER BY id DESC`,
        params: [...(extra?.params ?? []), ...(below !== null ? [below] : []), ...cond.params],
      };
    },
  };
}

/**
 * The index for the rows in it, and the rows written since (from the table's `next_id` on)
 * read as `scanMatcher` reads them: the newest of those first, since their ids are all higher.
 */
function indexMatcher(words: readonly QueryWord[], terms: readonly string[]): RowMatcher {
  const scan = scanMatcher(words);
  return {
    where(searched) {
      const later = scan.where(searched);
      const held = holdsAllSql(searched.index, terms);
      return {
        sql: `((${searched.table}.id >= ${nextIdSql(searched.index)} AND ${later.sql}) OR (${held.sql}))`,
        params: [...later.params, ...held.params],
      };
    },
    newest(searched, select, extra, below) {
      const next = nextIdSql(searched.index);
      const later = scan.newest(searched, select, { sql: `${searched.table}.id >= ${next}${extra ? ` AND ${extra.sql}` : ''}`, params: extra?.params ?? [] }, below);
      const from = rowsHoldingSql(searched.index, terms, extra, below);
      return {
        sql: `SELECT * FROM (${later.sql}) UNION ALL SELECT * FROM (SELECT ${select} FROM ${from.sql})`,
        params: [...later.params, ...from.params],
      };
    },
  };
}

/** A row of the search statement: a fragment's columns or a log's, the others NULL. */
type SearchRow = FragmentRow & LogRow & { is_log: number };

export class SearchStore {
  // Once there, the index's tables stay.
  private _hasIndex = false;

  constructor(private readonly _db: SqlExecutor) {}

  /** The index (and the rows not in it yet) when it narrows the query; else every row is read. */
  private async _matcher(words: readonly QueryWord[]): Promise<RowMatcher> {
    const terms = queryTerms(words);
    if (terms.length === 0) return scanMatcher(words);
    if (!this._hasIndex) {
      // A file without the index's tables (an unreadable state is no reason to fail a
      // search) is read row by row.
      this._hasIndex = await this._db.first('SELECT next_id FROM search_index_state LIMIT 1').then(
        () => true,
        () => false,
      );
    }
    return this._hasIndex ? indexMatcher(words, terms) : scanMatcher(words);
  }

  /**
   * The first `limit` hits, newest day first; within a day the log, then fragments newest first.
   *
   * Rows are read newest id first, straight down the table, and the reading stops at `limit`
   * hits: ids follow the order rows were written in, which is nearly always the days' order,
   * so a frequent word costs a few hundred rows and a rare one a single pass, never the
   * index-ordered reading of every row that sorting by day would take. Rows written out of
   * order (an imported or restored day) are then picked up through the date index: older ids
   * on days no older than the limit-th hit. Logs of days older than the limit-th fragment hit
   * cannot make the list and are not read. All of it is one statement, since on web each
   * statement pays for a round of messages to the database worker and a read transaction.
   */
  async search(query: string, limit = SEARCH_LIMIT): Promise<SearchDay[]> {
    const words = parseQuery(query);
    if (words.length === 0 || limit < 1) return [];
    const m = await this._matcher(words);
    const F = FRAGMENTS as unknown as SearchedTable<never>;
    const L = LOGS as unknown as SearchedTable<never>;
    const newest = m.newest(F, FRAGMENT_SELECT, null, null);
    const older = m.where(F);
    const logs = m.newest(
      L,
      "1, daily_logs.id, date_key, created_at, NULL, content, NULL, generated_at, title, summary, event_blocks_json",
      { sql: "date_key >= coalesce((SELECT day FROM edge), '')", params: [] },
      null,
    );
    // `+id` keeps the planner on the date index (whose entries hold the id) for that range.
    const rows = await this._db.all<SearchRow>(
      `WITH newest AS MATERIALIZED (${newest.sql} LIMIT ?),
       edge AS MATERIALIZED (
         SELECT (SELECT date_key FROM newest ORDER BY date_key DESC LIMIT 1 OFFSET ?) AS day,
                (SELECT min(id) FROM newest) AS id)
       SELECT 0 AS is_log, ${FRAGMENT_SELECT}, NULL AS generated_at, NULL AS title, NULL AS summary,
              NULL AS event_blocks_json FROM newest
       UNION ALL
       SELECT 2, ${FRAGMENT_SELECT}, NULL, NULL, NULL, NULL FROM fragments
        WHERE date_key >= (SELECT day FROM edge) AND +id < (SELECT id FROM edge) AND ${older.sql}
       UNION ALL
       SELECT * FROM (${logs.sql} LIMIT ?)`,
      [...newest.params, limit, limit - 1, ...older.params, ...logs.params, limit],
    );
    const newestRows = rows.filter((r) => r.is_log === 0);
    const fragmentRows = rows.filter((r) => r.is_log !== 1);
    const logRows = rows.filter((r) => r.is_log === 1);
    let hits = toHits(FRAGMENTS, fragmentRows, words);
    if (hits.length < fragmentRows.length && newestRows.length === limit) {
      // The closer look dropped rows of the newest `limit`: there is room for older ones, and
      // the day past which no fragment can make the list lies further back than the SQL took
      // it. Read on below the newest rows, then the logs from that day.
      const before = Math.min(...newestRows.map((r) => Number(r.id)));
      hits = await this._readOn(m, FRAGMENTS, words, limit, null, toHits(FRAGMENTS, newestRows, words), before);
      hits.push(...(await this._readOn(m, LOGS, words, limit, nthNewestDay(hits, limit), [], Number.MAX_SAFE_INTEGER)));
    } else if (logRows.length < limit) hits.push(...toHits(LOGS, logRows, words));
    else {
      const logHits = toHits(LOGS, logRows, words);
      // As many logs as asked for: there may be more to read, past the ones the closer look
      // dropped and on days written out of order.
      const since = nthNewestDay(hits, limit);
      const before = Math.min(...logRows.map((r) => Number(r.id)));
      hits.push(...(await this._readOn(m, LOGS, words, limit, since, logHits, before)));
    }
    hits.sort(compareHits);
    const days: SearchDay[] = [];
    for (const hit of hits.slice(0, limit)) {
      const last = days[days.length - 1];
      if (last && last.dateKey === hit.dateKey) last.hits.push(hit);
      else days.push({ dateKey: hit.dateKey, hits: [hit] });
    }
    return days;
  }

  /**
   * Goes on reading `searched`'s rows (on days from `since`, when given) below id `before`, newest
   * id first, until `hits` holds `limit` or the table ends; then the rows of older ids on days
   * no older than the limit-th hit.
   */
  private async _readOn<Row extends { id: number }>(
    m: RowMatcher,
    searched: SearchedTable<Row>,
    words: readonly QueryWord[],
    limit: number,
    since: string | null,
    found: readonly SearchHit[],
    before: number,
  ): Promise<SearchHit[]> {
    const table = searched as unknown as SearchedTable<never>;
    const select = searched.select.split(', ').map((c) => `${searched.table}.${c}`).join(', ');
    const sinceWhere = since === null ? null : { sql: `${searched.table}.date_key >= ?`, params: [since] };
    const hits = [...found];
    // Rows the closer look drops cost a round each: read in larger pieces than the list needs.
    const piece = Math.max(limit, READ_ON_ROWS);
    while (hits.length < limit) {
      const q = m.newest(table, select, sinceWhere, before);
      const rows: Row[] = await this._db.all<Row>(`${q.sql} LIMIT ?`, [...q.params, piece]);
      hits.push(...toHits(searched, rows, words));
      if (rows.length < piece) return hits;
      before = Number(rows[rows.length - 1].id);
    }
    const cond = m.where(table);
    hits.push(
      ...toHits(
        searched,
        await this._db.all<Row>(
          `SELECT ${searched.select} FROM ${searched.table} WHERE date_key >= ? AND +id < ? AND ${cond.sql}`,
          [nthNewestDay(hits, limit)!, before, ...cond.params],
        ),
        words,
      ),
    );
    return hits;
  }

  /**
   * Earlier years' days on the month and day of `dateKey` ("YYYY-MM-DD") holding fragments or
   * a titled log, newest year first. Feb 29 matches only Feb 29. A failed log's title is not
   * shown: the day's first fragment stands for it.
   */
  async yearsAgo(dateKey: string, labelLength = 8): Promise<YearAgoDay[]> {
    const monthDay = dateKey.slice(4);
    const logs = await this._db.all<{ date_key: string; title: string | null; status: string }>(
      'SELECT date_key, title, status FROM daily_logs WHERE substr(date_key, 5) = ? AND date_key < ?',
      [monthDay, dateKey],
    );
    const firsts = await this._db.all<{ date_key: string; content: string; type: string; transcript: string | null }>(
      `SELECT f.date_key, f.content, f.type, f.transcript FROM fragments f
       JOIN (SELECT date_key, MIN(created_at) AS first_at FROM fragments
             WHERE substr(date_key, 5) = ? AND date_key < ? GROUP BY date_key) d
         ON f.date_key = d.date_key AND f.created_at = d.first_at
       ORDER BY f.date_key DESC, f.id ASC`,
      [monthDay, dateKey],
    );
    const labels = new Map<string, string>();
    for (const r of firsts) {
      if (labels.has(r.date_key)) continue;
      const text =
        r.type === 'voice' ? r.transcript?.trim() || '语音' : r.type === 'image' ? '照片' : String(r.content).trim();
      labels.set(r.date_key, Array.from(text.replace(/\s+/gu, ' ')).slice(0, labelLength).join(''));
    }
    for (const r of logs) {
      const title = r.title?.trim();
      if (title && r.status !== 'failed') labels.set(r.date_key, title);
    }
    return [...labels.entries()]
      .sort((a, b) => (a[0] < b[0] ? 1 : -1))
      .map(([key, label]) => ({ dateKey: key, year: Number(key.slice(0, 4)), label }));
  }
}
