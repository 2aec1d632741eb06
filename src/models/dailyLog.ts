// The journal of one day together with the state of its generation.
import { readStoredTime } from '@/models/columns';
import type { SqlRow } from '@/platform/ports';
import { decodeStoredEventBlocks, type JournalEventBlock } from '@/models/journalGenerationResult';

export type DailyLogStatus = 'empty' | 'generating' | 'generated' | 'failed';

/** The prompt version tag stored with every saved log. */
export const PROMPT_VERSION = 'journal_v4_weather_mood';

const readTime = readStoredTime;

function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

const STATUSES: ReadonlySet<unknown> = new Set<DailyLogStatus>(['empty', 'generating', 'generated', 'failed']);

/** A stored status as the union; NULL, and a value this version does not know, read as "empty". */
function dailyLogStatusOf(value: unknown): DailyLogStatus {
  return STATUSES.has(value) ? (value as DailyLogStatus) : 'empty';
}

export interface DailyLogFields {
  id?: number;
  dateKey: string;
  title?: string;
  summary?: string;
  content?: string;
  mood?: string;
  weatherHint?: string;
  eventBlocksJson?: string;
  status?: DailyLogStatus;
  modelProvider?: string;
  modelName?: string;
  promptVersion?: string;
  sourceFragmentCount?: number;
  generatedAt?: Date;
  errorMessage?: string;
  createdAt: Date;
  updatedAt?: Date;
  /** The stored `generated_at` text, kept whole so comparisons keep its microseconds. */
  generatedAtText?: string;
}

export class DailyLog {
  readonly id?: number;
  readonly dateKey: string;
  readonly title?: string;
  readonly summary?: string;
  readonly content?: string;
  readonly mood?: string;
  readonly weatherHint?: string;
  readonly eventBlocksJson?: string;
  readonly status: DailyLogStatus;
  readonly modelProvider?: string;
  readonly modelName?: string;
  readonly promptVersion?: string;
  readonly sourceFragmentCount: number;
  readonly generatedAt?: Date;
  readonly errorMessage?: string;
  readonly createdAt: Date;
  readonly updatedAt?: Date;
  readonly generatedAtText?: string;

  constructor(f: DailyLogFields) {
    this.id = f.id;
    this.dateKey = f.dateKey;
    this.title = f.title;
    this.summary = f.summary;
    this.content = f.content;
    this.mood = f.mood;
    this.weatherHint = f.weatherHint;
    this.eventBlocksJson = f.eventBlocksJson;
    this.status = f.status ?? 'empty';
    this.modelProvider = f.modelProvider;
    this.modelName = f.modelName;
    this.promptVersion = f.promptVersion;
    this.sourceFragmentCount = f.sourceFragmentCount ?? 0;
    this.generatedAt = f.generatedAt;
    this.errorMessage = f.errorMessage;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.generatedAtText = f.generatedAtText;
  }

  static fromMap(row: SqlRow): DailyLog {
    if (row.date_key === null || row.date_key === undefined) throw new TypeError('date_key 为空');
    const generatedAtText = optionalText(row.generated_at);
    return new DailyLog({
      id: row.id === null || row.id === undefined ? undefined : Number(row.id),
      dateKey: String(row.date_key),
      title: optionalText(row.title),
      summary: optionalText(row.summary),
      content: optionalText(row.content),
      mood: optionalText(row.mood),
      weatherHint: optionalText(row.weather_hint),
      eventBlocksJson: optionalText(row.event_blocks_json),
      status: dailyLogStatusOf(row.status),
      modelProvider: optionalText(row.model_provider),
      modelName: optionalText(row.model_name),
      promptVersion: optionalText(row.prompt_version),
      sourceFragmentCount: row.source_fragment_count === null || row.source_fragment_count === undefined ? 0 : Number(row.source_fragment_count),
      generatedAt: generatedAtText === undefined ? undefined : readTime(generatedAtText).date,
      errorMessage: optionalText(row.error_message),
      createdAt: readTime(row.created_at).date,
      updatedAt: row.updated_at === null || row.updated_at === undefined ? undefined : readTime(row.updated_at).date,
      generatedAtText,
    });
  }

  /** True when the body text holds more than white space. */
  get hasContent(): boolean {
    return !!this.content && this.content.trim().length > 0;
  }

  /** The stored event blocks for display; a damaged document shows none rather than failing. */
  get eventBlocks(): JournalEventBlock[] {
    // Decoded once: a card reads the blocks on every redraw.
    this._eventBlocks ??= decodeStoredEventBlocks(this.eventBlocksJson);
    return this._eventBlocks;
  }

  private _eventBlocks?: JournalEventBlock[];
}
