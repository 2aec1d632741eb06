// The journal of one day together with the state of its generation.
import {
  buildRecord,
  column,
  neededColumn,
  optionalColumn,
  optionalTimeColumn,
  readRow,
  timeColumn,
  type RowRecord,
  type RowRecordInput,
} from '@/models/columns';
import type { SqlRow } from '@/platform/ports';
import { decodeStoredEventBlocks, type JournalEventBlock } from '@/models/journalGenerationResult';

export type DailyLogStatus = 'empty' | 'generating' | 'generated' | 'failed';

/** The prompt version tag stored with every saved log. */
export const PROMPT_VERSION = 'journal_v4_weather_mood';

const STATUSES: ReadonlySet<unknown> = new Set<DailyLogStatus>(['empty', 'generating', 'generated', 'failed']);

/** A stored status as the union; NULL, and a value this version does not know, read as "empty". */
function dailyLogStatusOf(value: unknown): DailyLogStatus {
  return STATUSES.has(value) ? (value as DailyLogStatus) : 'empty';
}

function dateKeyOf(value: unknown): string {
  if (value === null || value === undefined) throw new TypeError('date_key 为空');
  return String(value);
}

// The fields once each, with their columns. `generated_at` is read twice: as a time, and as
// the stored text kept whole so that comparisons keep its microseconds.
const columns = {
  id: optionalColumn('id', Number),
  dateKey: neededColumn('date_key', dateKeyOf),
  title: optionalColumn('title', String),
  summary: optionalColumn('summary', String),
  content: optionalColumn('content', String),
  mood: optionalColumn('mood', String),
  weatherHint: optionalColumn('weather_hint', String),
  eventBlocksJson: optionalColumn('event_blocks_json', String),
  status: column('status', dailyLogStatusOf),
  modelProvider: optionalColumn('model_provider', String),
  modelName: optionalColumn('model_name', String),
  promptVersion: optionalColumn('prompt_version', String),
  sourceFragmentCount: column('source_fragment_count', (v) => (v === null || v === undefined ? 0 : Number(v))),
  generatedAt: optionalTimeColumn('generated_at'),
  errorMessage: optionalColumn('error_message', String),
  createdAt: timeColumn('created_at'),
  updatedAt: optionalTimeColumn('updated_at'),
  generatedAtText: optionalColumn('generated_at', String),
};

export type DailyLog = RowRecord<typeof columns>;

/** What building a log in code takes: its day and creation time; the rest as a new row has them. */
export type DailyLogFields = RowRecordInput<typeof columns>;

export function newDailyLog(fields: DailyLogFields): DailyLog {
  return buildRecord(columns, fields);
}

export function dailyLogFromMap(row: SqlRow): DailyLog {
  return readRow(columns, row);
}

/** True when the body text holds more than white space. */
export function hasLogContent(log: DailyLog): boolean {
  return !!log.content && log.content.trim().length > 0;
}

// Decoded once per log: a card reads the blocks on every redraw.
const decodedBlocks = new WeakMap<DailyLog, JournalEventBlock[]>();

/** The stored event blocks for display; a damaged document shows none rather than failing. */
export function logEventBlocks(log: DailyLog): JournalEventBlock[] {
  let blocks = decodedBlocks.get(log);
  if (!blocks) decodedBlocks.set(log, (blocks = decodeStoredEventBlocks(log.eventBlocksJson)));
  return blocks;
}
