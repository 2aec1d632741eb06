// Finding text across the journal, and the earlier years of a day ("那年今日").
//
// Chinese has no word boundaries, so every query word is a plain substring: instr() over each
// column, the word a bound value (a `%`, `_`, `\` or quote in it is just a character).
// Punctuation is taken out of the query words; a word is found as typed or without its
// punctuation, so "你好，" finds "你好" and "it's" still finds "it's". Stored text is not
// normalised (that would cost a pass over every row): punctuation inside a stored word between
// the characters the user typed is rare enough to miss. A word with Latin letters is compared
// lowered (SQLite lowers only ASCII letters), so case is ignored for them.
import type { SqlExecutor } from '@/database/sql';
import { decodeStoredEventBlocks } from '@/models/journalGenerationResult';

export const SEARCH_LIMIT = 50;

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

// Sentence punctuation, brackets and quotes, Chinese and Latin. `%`, `_` and `\` stay: they
// are what someone searching for "100%" or "a_b" means literally.
const PUNCTUATION = /[，。！？、；：“”‘’「」『』（）《》〈〉【】〔〕…—～·,.!?;:()[\]{}"'`~<>|/]/gu;

/** A query word: as typed and with its punctuation taken out, both lowered. */
export interface QueryWord {
  raw: string;
  bare: string;
}

/** The space-separated words of a query; empty when it holds nothing to look for. */
export function parseQuery(query: string): QueryWord[] {
  const out: QueryWord[] = [];
  for (const part of query.trim().split(/\s+/u)) {
    if (!part) continue;
    const raw = part.toLowerCase();
    const bare = raw.replace(PUNCTUATION, '');
    if (!bare) continue;
    out.push({ raw, bare });
  }
  return out;
}

function wordFound(text: string, w: QueryWord): boolean {
  const lower = text.toLowerCase();
  return lower.includes(w.raw) || lower.includes(w.bare);
}

/** Where the words occur in `text`: sorted, merged [start, end) ranges, for highlighting. */
export function matchRanges(text: string, words: readonly QueryWord[]): [number, number][] {
  const lower = text.toLowerCase();
  const ranges: [number, number][] = [];
  for (const w of words) {
    for (const needle of new Set([w.raw, w.bare])) {
      let at = lower.indexOf(needle);
      while (at >= 0) {
        ranges.push([at, at + needle.length]);
        at = lower.indexOf(needle, at + needle.length);
      }
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: [number, number][] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/**
 * SQL requiring every word in one of `columns` (fixed names of this file), and its bound
 * values. lower() copies the text, so it is only applied for a word with Latin letters: the
 * other words match the stored text as it is, which keeps a query reading every row fast.
 */
function wordsCondition(columns: readonly string[], words: readonly QueryWord[]): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  for (const w of words) {
    const needles = w.raw === w.bare ? [w.raw] : [w.raw, w.bare];
    const fold = /[a-z]/u.test(w.raw);
    const tests: string[] = [];
    for (const column of columns) {
      for (const needle of needles) {
        tests.push(fold ? `instr(lower(${column}), ?) > 0` : `instr(${column}, ?) > 0`);
        params.push(needle);
      }
    }
    parts.push(`(${tests.join(' OR ')})`);
  }
  return { sql: parts.join(' AND '), params };
}

const FRAGMENT_COLUMNS = ['content', 'transcript'];
// The JSON of the event blocks is searched whole, then the titles are checked in JS: a word
// may also be a key of the JSON or a block's other field.
const LOG_COLUMNS = ['title', 'summary', 'content', 'event_blocks_json'];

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

export class SearchStore {
  constructor(private readonly _db: SqlExecutor) {}

  /** The first `limit` hits, newest day first; within a day the log, then fragments newest first. */
  async search(query: string, limit = SEARCH_LIMIT): Promise<SearchDay[]> {
    const words = parseQuery(query);
    if (words.length === 0) return [];
    const f = wordsCondition(FRAGMENT_COLUMNS, words);
    const fragmentRows = await this._db.all<FragmentRow>(
      `SELECT id, date_key, created_at, type, content, transcript FROM fragments WHERE ${f.sql}
       ORDER BY date_key DESC, created_at DESC LIMIT ?`,
      [...f.params, limit],
    );
    const l = wordsCondition(LOG_COLUMNS, words);
    // Some rows found through the JSON's keys drop out below; read past the limit for them.
    const logRows = await this._db.all<LogRow>(
      `SELECT id, date_key, created_at, generated_at, title, summary, content, event_blocks_json FROM daily_logs
       WHERE ${l.sql} ORDER BY date_key DESC LIMIT ?`,
      [...l.params, limit * 4],
    );

    const hits: SearchHit[] = [];
    for (const r of fragmentRows) {
      const content = String(r.content);
      const transcript = r.transcript ?? '';
      // A voice note's content is its file: what the user reads is the transcript.
      const useTranscript = r.type === 'voice' ? transcript !== '' : !wordFound(content, words[0]) && transcript !== '';
      hits.push({
        kind: 'fragment',
        id: Number(r.id),
        dateKey: r.date_key,
        time: r.created_at,
        field: useTranscript ? 'transcript' : 'content',
        text: useTranscript ? transcript : content,
      });
    }
    for (const r of logRows) {
      const fields: [SearchField, string][] = [
        ['title', r.title ?? ''],
        ['summary', r.summary ?? ''],
        ['body', r.content ?? ''],
        ...decodeStoredEventBlocks(r.event_blocks_json).map((b): [SearchField, string] => ['event', b.title]),
      ];
      const all = fields.map(([, t]) => t).join('\n');
      if (!words.every((w) => wordFound(all, w))) continue;
      const first = fields.find(([, t]) => wordFound(t, words[0])) ?? fields[0];
      hits.push({
        kind: 'log',
        id: Number(r.id),
        dateKey: r.date_key,
        time: r.generated_at ?? r.created_at,
        field: first[0],
        text: first[1],
      });
    }
    hits.sort((a, b) => {
      if (a.dateKey !== b.dateKey) return a.dateKey < b.dateKey ? 1 : -1;
      if (a.kind !== b.kind) return a.kind === 'log' ? -1 : 1;
      return a.time < b.time ? 1 : a.time > b.time ? -1 : 0;
    });
    const days: SearchDay[] = [];
    for (const hit of hits.slice(0, limit)) {
      const last = days[days.length - 1];
      if (last && last.dateKey === hit.dateKey) last.hits.push(hit);
      else days.push({ dateKey: hit.dateKey, hits: [hit] });
    }
    return days;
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
      const text = r.type === 'voice' ? (r.transcript?.trim() || '语音') : String(r.content).trim();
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
