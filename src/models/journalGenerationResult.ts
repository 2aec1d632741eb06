// The journal a model writes for one day, read tolerantly from its JSON answer: absent keys
// get defaults and stray list elements are dropped, but a single value of the wrong kind is a
// type error, because an answer that shape-shifts there cannot be trusted as a journal.

import { AppError, answerShapeText } from '@/core/errors';
import type { EntityTypeKey } from '@/models/memoryEntity';

type JsonObject = Record<string, unknown>;

/** A value in the answer that has the wrong kind where one text or object is expected. */
export function journalResultTypeError(key: string, expected: string, value: unknown): AppError {
  return new AppError('ai.badAnswer', 'AI 服务返回的内容格式不对，请换一个模型或重试', { detail: answerShapeText('AI 响应', key, expected, value) });
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text under `key`, `fallback` when absent or null; any other kind is a type error. */
function textOf(map: JsonObject, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw journalResultTypeError(key, '文本', value);
  return value;
}

/** Strings of an array, trimmed, blanks dropped; anything that is not an array gives []. */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const t = item.trim();
    if (t) out.push(t);
  }
  return out;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** Integers of an array: numbers truncated toward zero, integer texts parsed, the rest dropped. */
export function intList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value) {
    if (typeof item === 'number') {
      if (Number.isFinite(item)) out.push(Math.trunc(item));
    } else if (typeof item === 'string' && INTEGER_TEXT.test(item)) {
      out.push(parseInt(item, 10));
    }
  }
  return out;
}

/** Blocks of an array: object elements only, and only those with a non-blank title. */
export function eventBlocksOf(value: unknown): JournalEventBlock[] {
  if (!Array.isArray(value)) return [];
  const out: JournalEventBlock[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const block = JournalEventBlock.fromJson(item);
    if (block.title.trim()) out.push(block);
  }
  return out;
}

export interface JournalEventBlockJson {
  time_range: string;
  type: string;
  title: string;
  source_fragment_ids: number[];
  facts: string[];
  people: string[];
  places: string[];
  mood: string;
  uncertainties: string[];
}

export class JournalEventBlock {
  readonly timeRange: string;
  readonly type: string;
  readonly title: string;
  readonly sourceFragmentIds: readonly number[];
  readonly facts: readonly string[];
  readonly people: readonly string[];
  readonly places: readonly string[];
  readonly mood: string;
  readonly uncertainties: readonly string[];

  constructor(fields: Partial<Omit<JournalEventBlock, 'toJson'>> = {}) {
    this.timeRange = fields.timeRange ?? '';
    this.type = fields.type ?? 'event';
    this.title = fields.title ?? '';
    this.sourceFragmentIds = [...(fields.sourceFragmentIds ?? [])];
    this.facts = [...(fields.facts ?? [])];
    this.people = [...(fields.people ?? [])];
    this.places = [...(fields.places ?? [])];
    this.mood = fields.mood ?? '';
    this.uncertainties = [...(fields.uncertainties ?? [])];
  }

  static fromJson(json: JsonObject): JournalEventBlock {
    return new JournalEventBlock({
      timeRange: textOf(json, 'time_range', ''),
      type: textOf(json, 'type', 'event'),
      title: textOf(json, 'title', ''),
      sourceFragmentIds: intList(json.source_fragment_ids),
      facts: stringList(json.facts),
      people: stringList(json.people),
      places: stringList(json.places),
      mood: textOf(json, 'mood', ''),
      uncertainties: stringList(json.uncertainties),
    });
  }

  /** The stored form; key order is part of the format. */
  toJson(): JournalEventBlockJson {
    return {
      time_range: this.timeRange,
      type: this.type,
      title: this.title,
      source_fragment_ids: [...this.sourceFragmentIds],
      facts: [...this.facts],
      people: [...this.people],
      places: [...this.places],
      mood: this.mood,
      uncertainties: [...this.uncertainties],
    };
  }
}

export class JournalEntities {
  readonly people: readonly string[];
  readonly places: readonly string[];
  readonly events: readonly string[];
  readonly environment: readonly string[];
  readonly animals: readonly string[];
  readonly things: readonly string[];

  constructor(fields: Partial<Omit<JournalEntities, 'byTypeKey'>> = {}) {
    this.people = [...(fields.people ?? [])];
    this.places = [...(fields.places ?? [])];
    this.events = [...(fields.events ?? [])];
    this.environment = [...(fields.environment ?? [])];
    this.animals = [...(fields.animals ?? [])];
    this.things = [...(fields.things ?? [])];
  }

  static fromJson(json: JsonObject): JournalEntities {
    return new JournalEntities({
      people: stringList(json.people),
      places: stringList(json.places),
      events: stringList(json.events),
      environment: stringList(json.environment),
      animals: stringList(json.animals),
      things: stringList(json.things),
    });
  }

  /** The lists under their entity type keys, in the order they are saved. */
  byTypeKey(): [typeKey: EntityTypeKey, names: readonly string[]][] {
    return [
      ['person', this.people],
      ['place', this.places],
      ['event', this.events],
      ['environment', this.environment],
      ['animal', this.animals],
      ['thing', this.things],
    ];
  }
}

export class JournalGenerationResult {
  readonly title: string;
  readonly content: string;
  readonly summary: string;
  readonly mood: string;
  readonly weatherHint: string;
  readonly blocks: readonly JournalEventBlock[];
  readonly entities: JournalEntities;
  readonly keywords: readonly string[];
  readonly uncertainties: readonly string[];

  constructor(fields: Partial<Omit<JournalGenerationResult, 'eventBlocksJson'>> = {}) {
    this.title = fields.title ?? '今日记忆';
    this.content = fields.content ?? '';
    this.summary = fields.summary ?? '';
    this.mood = fields.mood ?? '';
    this.weatherHint = fields.weatherHint ?? '';
    this.blocks = [...(fields.blocks ?? [])];
    this.entities = fields.entities ?? new JournalEntities();
    this.keywords = [...(fields.keywords ?? [])];
    this.uncertainties = [...(fields.uncertainties ?? [])];
  }

  static fromJson(answer: JsonObject): JournalGenerationResult {
    const rawLog = answer.daily_log;
    let log: JsonObject;
    if (rawLog === undefined || rawLog === null) log = answer;
    else if (isObject(rawLog)) log = rawLog;
    else throw journalResultTypeError('daily_log', '对象', rawLog);

    const rawEntities = answer.entities;
    let entities: JournalEntities;
    if (rawEntities === undefined || rawEntities === null) entities = new JournalEntities();
    else if (isObject(rawEntities)) entities = JournalEntities.fromJson(rawEntities);
    else throw journalResultTypeError('entities', '对象', rawEntities);

    return new JournalGenerationResult({
      title: textOf(log, 'title', '今日记忆'),
      content: textOf(log, 'content', ''),
      summary: textOf(log, 'summary', ''),
      mood: textOf(log, 'mood', ''),
      weatherHint: textOf(log, 'weather_hint', ''),
      blocks: eventBlocksOf(answer.blocks),
      entities,
      keywords: stringList(answer.keywords),
      uncertainties: stringList(answer.uncertainties),
    });
  }

  /** The document stored in `event_blocks_json`; the caller encodes it as JSON text. */
  get eventBlocksJson(): { blocks: JournalEventBlockJson[] } {
    return { blocks: this.blocks.map((b) => b.toJson()) };
  }
}

/** Blocks of a stored `event_blocks_json` text for display; never throws. */
export function decodeStoredEventBlocks(text: string | null | undefined): JournalEventBlock[] {
  if (!text || !text.trim()) return [];
  try {
    const doc: unknown = JSON.parse(text);
    if (!isObject(doc)) return [];
    const blocks = doc.blocks;
    if (!Array.isArray(blocks)) return [];
    return blocks.filter(isObject).map((b) => JournalEventBlock.fromJson(b));
  } catch {
    return [];
  }
}
