// The search's index: for every term (a character, or two characters in a row, of the folded
// text) the rows that hold it, so that a query reads the rows holding all of its terms
// instead of every row. It lives in plain tables of our own, since the browser's SQLite has no
// FTS5 and Android's tokenisers do not split Chinese.
//
// A row of a terms table covers 256 consecutive row ids of one term: four 64-bit words whose
// bits say which of them hold it. Rows are few and short that way (a frequent term costs a
// bit a row, a rare one about a table row), and the rows holding every term of a query are
// found in SQL by and-ing the words of the same block. Nothing but SQL reads the words (they
// use all 64 bits, more than a JS number holds).
//
// Terms are taken from the two forms a word is looked for in (searchText.ts): character
// pairs of the folded text, and the single characters of the text as typed (which include the
// punctuation folding takes out, for a query of punctuation). Every text holding a word in
// either form then holds the terms `queryTerms` gives for it, so the index only narrows the
// rows the exact comparison looks at, never drops one.
//
// New rows are not put into the index as they are written: each would write a table page per
// term, five times the cost of the row itself. The rows from a table's `next_id` on (the
// newest, which ids follow since they are never reused) are read one by one by the search
// instead, as every row was before the index, and the background indexing (SearchIndexer)
// takes them in, many at a time. An upgraded file starts with `next_id` 0: all of it is read
// so until it is indexed. Rows below `next_id` that change are taken out and put back at once.
import type { SqlStatements } from '@/database/sql';
import type { SqlValue } from '@/platform/ports';
import { decodeStoredEventBlocks } from '@/models/journalGenerationResult';
import { formsOfText, isPunctuationForm, type QueryWord } from '@/database/searchText';

/** Row ids per row of a terms table: 2^BLOCK_SHIFT. */
export const BLOCK_SHIFT = 8;
/** At most this many terms of a query are intersected: the exact comparison does the rest. */
const MAX_QUERY_TERMS = 8;
/** Rows read per statement when a whole table is indexed at once. */
const REBUILD_ROWS = 1000;

/** A table search reads, and the table of its terms. The names are fixed texts of this file. */
export interface IndexedTable {
  table: 'fragments' | 'daily_logs';
  terms: 'search_fragment_terms' | 'search_log_terms';
  /** The columns `textsOf` reads. */
  select: string;
}

export const FRAGMENT_INDEX: IndexedTable = {
  table: 'fragments',
  terms: 'search_fragment_terms',
  select: 'id, type, content, transcript',
};

export const LOG_INDEX: IndexedTable = {
  table: 'daily_logs',
  terms: 'search_log_terms',
  select: 'id, title, summary, content, event_blocks_json',
};

export const INDEXED_TABLES: readonly IndexedTable[] = [FRAGMENT_INDEX, LOG_INDEX];

/** The texts of a row that search reads, each matched on its own. */
export function textsOf(source: IndexedTable, row: Record<string, unknown>): string[] {
  if (source === FRAGMENT_INDEX) {
    // A voice note's content is its recording's file and a photo's its file name: only a
    // transcript is text there.
    const content = row.type === 'voice' || row.type === 'image' ? '' : String(row.content ?? '');
    return [content, String(row.transcript ?? '')];
  }
  return [
    String(row.title ?? ''),
    String(row.summary ?? ''),
    String(row.content ?? ''),
    ...decodeStoredEventBlocks((row.event_blocks_json as string | null) ?? null).map((b) => b.title),
  ];
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

/** The characters of `s`; a lone surrogate is stored as U+FFFD, so it is indexed as that. */
function charsOf(s: string): string[] {
  const out: string[] = [];
  for (const c of s) out.push(c.length === 1 && c >= '\uD800' && c <= '\uDFFF' ? '\uFFFD' : c);
  return out;
}

/** The terms of a row's texts: pairs of the folded text, single characters of the typed one. */
export function termsOfTexts(texts: readonly string[]): string[] {
  const terms = new Set<string>();
  for (const text of texts) {
    if (text === '') continue;
    const forms = formsOfText(text);
    const folded = charsOf(forms.folded);
    for (let i = 1; i < folded.length; i++) terms.add(folded[i - 1] + folded[i]);
    for (const c of charsOf(forms.typed)) terms.add(c);
  }
  return [...terms];
}

/**
 * Terms every text holding the word in either form holds: those of its folded form that its
 * typed form guarantees too (the typed form's characters, and its pairs of characters no
 * folding takes out). Pairs when there are such; else single characters. Empty when the index
 * cannot narrow the word down.
 */
function wordTerms(w: QueryWord): string[] {
  if (LONE_SURROGATE.test(w.folded) || LONE_SURROGATE.test(w.typed)) return [];
  const folded = charsOf(w.folded);
  const typed = charsOf(w.typed);
  const fromTyped = new Set(typed);
  for (let i = 1; i < typed.length; i++) {
    if (!isPunctuationForm(typed[i - 1]) && !isPunctuationForm(typed[i])) fromTyped.add(typed[i - 1] + typed[i]);
  }
  const pairs = folded.slice(1).map((c, i) => folded[i] + c).filter((p) => fromTyped.has(p));
  return pairs.length > 0 ? pairs : folded.filter((c) => fromTyped.has(c));
}

/** The distinct terms of a query's words, at most MAX_QUERY_TERMS; empty to read every row. */
export function queryTerms(words: readonly QueryWord[]): string[] {
  const terms = new Set<string>();
  for (const w of words) for (const t of wordTerms(w)) terms.add(t);
  // Pairs narrow far more than single characters.
  return [...terms].sort((a, b) => charsOf(b).length - charsOf(a).length).slice(0, MAX_QUERY_TERMS);
}

const WORDS = ['w0', 'w1', 'w2', 'w3'] as const;

/** SQL of the bit of row id `id` (an SQL expression) in word `k`, or 0 when in another word. */
function bitOf(id: string, k: number): string {
  return `CASE WHEN ((${id}) >> 6) & 3 = ${k} THEN 1 << ((${id}) & 63) ELSE 0 END`;
}

function addSql(terms: IndexedTable['terms']): string {
  // Bits of distinct ids add up to their or: no sum overflows (the top bit is the only negative one).
  return `INSERT INTO ${terms} (term, block, w0, w1, w2, w3)
    SELECT term, id >> ${BLOCK_SHIFT}, ${WORDS.map((_, k) => `sum(${bitOf('id', k)})`).join(', ')}
      FROM (SELECT t.value AS term, json_extract(r.value, '$[0]') AS id FROM json_each(?) r, json_each(r.value, '$[1]') t)
     WHERE true GROUP BY term, id >> ${BLOCK_SHIFT}
    ON CONFLICT (term, block) DO UPDATE SET ${WORDS.map((w) => `${w} = ${w} | excluded.${w}`).join(', ')}`;
}

/** Reads and writes the terms tables; over an executor, normally a write's transaction. */
export class SearchIndexStore {
  constructor(private readonly _db: SqlStatements) {}

  /** Adds rows' terms: each entry is a row id with the texts search reads in it. */
  async add(source: IndexedTable, rows: readonly { id: number; texts: readonly string[] }[]): Promise<void> {
    await this.addTerms(source, rows.map((r) => [r.id, termsOfTexts(r.texts)]));
  }

  /** Adds rows' terms already taken from their texts (`termsOfTexts`): [row id, terms]. */
  async addTerms(source: IndexedTable, entries: readonly (readonly [number, readonly string[]])[]): Promise<void> {
    const some = entries.filter(([, terms]) => terms.length > 0);
    if (some.length === 0) return;
    await this._db.run(addSql(source.terms), [JSON.stringify(some)]);
  }

  /** Takes out the terms of one row's texts as they were stored. */
  async remove(source: IndexedTable, id: number, texts: readonly string[]): Promise<void> {
    const terms = termsOfTexts(texts);
    if (terms.length === 0) return;
    const list = JSON.stringify(terms);
    const block = Math.floor(id / 2 ** BLOCK_SHIFT);
    const bit = (k: number) => bitOf('?', k);
    await this._db.run(
      `UPDATE ${source.terms} SET ${WORDS.map((w, k) => `${w} = ${w} & ~(${bit(k)})`).join(', ')}
        WHERE block = ? AND term IN (SELECT value FROM json_each(?))`,
      [...WORDS.flatMap(() => [id, id]), block, list],
    );
    await this._db.run(
      `DELETE FROM ${source.terms} WHERE block = ? AND term IN (SELECT value FROM json_each(?)) AND w0 = 0 AND w1 = 0 AND w2 = 0 AND w3 = 0`,
      [block, list],
    );
  }

  /** The stored texts of row `id`, read before it changes; null when there is no such row. */
  async storedTexts(source: IndexedTable, id: number): Promise<string[] | null> {
    const row = await this._db.first<Record<string, unknown>>(`SELECT ${source.select} FROM ${source.table} WHERE id = ?`, [id]);
    return row ? textsOf(source, row) : null;
  }

  /** Indexes the rows of ids from `fromId` up to `toId`, at most `limit`; returns the last id read. */
  async indexRange(source: IndexedTable, fromId: number, toId: number, limit: number): Promise<{ lastId: number | null; rows: number }> {
    const rows = await this._db.all<Record<string, unknown>>(
      `SELECT ${source.select} FROM ${source.table} WHERE id >= ? AND id <= ? ORDER BY id LIMIT ?`,
      [fromId, toId, limit],
    );
    await this.add(
      source,
      rows.map((r) => ({ id: Number(r.id), texts: textsOf(source, r) })),
    );
    return { lastId: rows.length > 0 ? Number(rows[rows.length - 1].id) : null, rows: rows.length };
  }

  /** Indexes every row again, from nothing, and marks the index complete (a restore's last step). */
  async rebuild(): Promise<void> {
    for (const source of INDEXED_TABLES) {
      await this._db.run(`DELETE FROM ${source.terms}`);
      const end = await this._maxId(source);
      let from = 0;
      for (;;) {
        const { lastId, rows } = await this.indexRange(source, from, end, REBUILD_ROWS);
        if (lastId === null || rows < REBUILD_ROWS) break;
        from = lastId + 1;
      }
      await this._db.run('UPDATE search_index_state SET next_id = ? WHERE source = ?', [end + 1, source.table]);
    }
  }

  /**
   * Empties the index and leaves every row to the background indexing (a restore's last step):
   * search reads the rows one by one until then, so nothing is missing, and the restore does
   * not wait for the whole journal to be indexed.
   */
  async reset(): Promise<void> {
    for (const source of INDEXED_TABLES) {
      await this._db.run(`DELETE FROM ${source.terms}`);
      await this._db.run('UPDATE search_index_state SET next_id = 0 WHERE source = ?', [source.table]);
    }
  }

  /** Whether every row is in the index: none is left for the background indexing. */
  async isComplete(): Promise<boolean> {
    for (const source of INDEXED_TABLES) {
      const row = await this._db.first<{ done: number }>(
        `SELECT ${nextIdSql(source)} > (SELECT coalesce(max(id), 0) FROM ${source.table}) AS done`,
      );
      if (!row?.done) return false;
    }
    return true;
  }

  /** Whether row `id` is below the table's `next_id`: in the index, so a change to it goes there too. */
  async holds(source: IndexedTable, id: number): Promise<boolean> {
    const row = await this._db.first<{ held: number }>(`SELECT ? < ${nextIdSql(source)} AS held`, [id]);
    return Boolean(row?.held);
  }

  private async _maxId(source: IndexedTable): Promise<number> {
    const row = await this._db.first<{ id: number | null }>(`SELECT max(id) AS id FROM ${source.table}`);
    return Number(row?.id ?? 0);
  }
}

/** The index's tables in a file that has none; the state says what is left to index. */
export async function createSearchIndexTables(db: SqlStatements, opts: { indexed: boolean }): Promise<void> {
  for (const source of INDEXED_TABLES) {
    await db.exec(`CREATE TABLE IF NOT EXISTS ${source.terms} (
        term TEXT NOT NULL,
        block INTEGER NOT NULL,
        w0 INTEGER NOT NULL DEFAULT 0,
        w1 INTEGER NOT NULL DEFAULT 0,
        w2 INTEGER NOT NULL DEFAULT 0,
        w3 INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (term, block)
      ) WITHOUT ROWID`);
  }
  await db.exec('CREATE TABLE IF NOT EXISTS search_bit_positions (n INTEGER PRIMARY KEY)');
  await db.exec(`INSERT OR IGNORE INTO search_bit_positions (n)
    WITH RECURSIVE n(v) AS (VALUES (0) UNION ALL SELECT v + 1 FROM n WHERE v < ${2 ** BLOCK_SHIFT - 1}) SELECT v FROM n`);
  // Rows of ids from next_id on are not in the index yet.
  await db.exec(`CREATE TABLE IF NOT EXISTS search_index_state (
      source TEXT PRIMARY KEY,
      next_id INTEGER NOT NULL
    )`);
  for (const source of INDEXED_TABLES) {
    await db.run(
      `INSERT OR IGNORE INTO search_index_state (source, next_id)
       SELECT ?, ${opts.indexed ? 'coalesce(max(id), 0) + 1' : '0'} FROM ${source.table}`,
      [source.table],
    );
  }
}

/** SQL of the table's `next_id`: rows from there on are not in the index (0 when unknown: none is). */
export function nextIdSql(source: IndexedTable): string {
  return `coalesce((SELECT next_id FROM search_index_state WHERE source = '${source.table}'), 0)`;
}

/** SQL of the bit of row `id` (an SQL expression) in the words of a terms row aliased `t`. */
function holdsBit(t: string, id: string): string {
  return `(CASE (${id} >> 6) & 3 WHEN 0 THEN ${t}.w0 WHEN 1 THEN ${t}.w1 WHEN 2 THEN ${t}.w2 ELSE ${t}.w3 END >> (${id} & 63)) & 1`;
}

/**
 * The FROM and WHERE of `source`'s indexed rows holding every term, newest id first: the blocks of
 * the first term, newest first, and-ed with the others' and spread into their ids. A LIMIT
 * on the statement stops the reading: nothing is sorted. `where` adds conditions on the row;
 * `below` keeps ids under it.
 */
export function rowsHoldingSql(
  source: IndexedTable,
  terms: readonly string[],
  where: { sql: string; params: SqlValue[] } | null,
  below: number | null,
): { sql: string; params: SqlValue[] } {
  const joins = terms
    .slice(1)
    .map((_, i) => `JOIN ${source.terms} t${i + 1} ON t${i + 1}.term = ? AND t${i + 1}.block = t0.block`)
    .join(' ');
  const words = WORDS.map((w) => `${terms.map((_, i) => `t${i}.${w}`).join(' & ')} AS ${w}`).join(', ');
  const params: SqlValue[] = [...terms.slice(1), terms[0]];
  // Only rows below `next_id` are in the index: the search reads the later ones itself.
  let blocks = `SELECT t0.block AS block, ${words} FROM ${source.terms} t0 ${joins} WHERE t0.term = ? AND t0.block <= (${nextIdSql(source)} - 1) >> ${BLOCK_SHIFT}`;
  if (below !== null) {
    blocks += ' AND t0.block <= ?';
    params.push(Math.floor((below - 1) / 2 ** BLOCK_SHIFT));
  }
  const conditions: string[] = [`${source.table}.id < ${nextIdSql(source)}`];
  if (where) {
    conditions.push(where.sql);
    params.push(...where.params);
  }
  if (below !== null) {
    conditions.push(`${source.table}.id < ?`);
    params.push(below);
  }
  const bit = `(CASE p.n >> 6 WHEN 0 THEN b.w0 WHEN 1 THEN b.w1 WHEN 2 THEN b.w2 ELSE b.w3 END >> (p.n & 63)) & 1`;
  const sql =
    `(${blocks}) b JOIN search_bit_positions p ON ${bit} ` +
    `JOIN ${source.table} ON ${source.table}.id = b.block * ${2 ** BLOCK_SHIFT} + p.n` +
    ` WHERE ${conditions.join(' AND ')}` +
    ' ORDER BY b.block DESC, p.n DESC';
  return { sql, params };
}

/** SQL requiring a row of `source` (its own columns in scope) to be in the index and hold every term, looked up one by one. */
export function holdsAllSql(source: IndexedTable, terms: readonly string[]): { sql: string; params: SqlValue[] } {
  const id = `${source.table}.id`;
  const sql = [`${id} < ${nextIdSql(source)}`, ...terms
    .map((_, i) => `EXISTS (SELECT 1 FROM ${source.terms} x${i} WHERE x${i}.term = ? AND x${i}.block = ${id} >> ${BLOCK_SHIFT} AND ${holdsBit(`x${i}`, id)})`)]
    .join(' AND ');
  return { sql, params: [...terms] };
}
