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
    const block = eventBlockFromJson(item);
    if (block.title.trim()) out.push(block);
  }
  return out;
}

/** One member of a stored form: its key, and how a value there reads (absent or null included). */
function member<K extends string, T>(key: K, read: (json: JsonObject, key: string) => T) {
  return { key, read };
}

const text = (fallback: string) => (json: JsonObject, key: string) => textOf(json, key, fallback);
const texts = (json: JsonObject, key: string): readonly string[] => stringList(json[key]);
const ints = (json: JsonObject, key: string): readonly number[] => intList(json[key]);

// A block's fields once each, in the order of the stored form (part of the format).
const blockMembers = {
  timeRange: member('time_range', text('')),
  type: member('type', text('event')),
  title: member('title', text('')),
  sourceFragmentIds: member('source_fragment_ids', ints),
  facts: member('facts', texts),
  people: member('people', texts),
  places: member('places', texts),
  mood: member('mood', text('')),
  uncertainties: member('uncertainties', texts),
};

type BlockMembers = typeof blockMembers;
type BlockField = keyof BlockMembers;
const blockMemberList = Object.entries(blockMembers) as [BlockField, BlockMembers[BlockField]][];

export type JournalEventBlock = { readonly [K in BlockField]: ReturnType<BlockMembers[K]['read']> };

/** The stored form of a block. */
export type JournalEventBlockJson = { [K in BlockField as BlockMembers[K]['key']]: ReturnType<BlockMembers[K]['read']> };

/** A block read from the answer or the stored form: absent members get defaults, a wrong kind of text is a type error. */
export function eventBlockFromJson(json: JsonObject): JournalEventBlock {
  const block: Record<string, unknown> = {};
  for (const [field, m] of blockMemberList) block[field] = m.read(json, m.key);
  return block as JournalEventBlock;
}

/** The stored form; key order is part of the format. */
export function eventBlockToJson(block: JournalEventBlock): JournalEventBlockJson {
  const json: Record<string, unknown> = {};
  for (const [field, m] of blockMemberList) json[m.key] = block[field];
  return json as JournalEventBlockJson;
}

// The lists of a result's entities, in the order they are saved, each with its type key.
const entityLists = {
  people: 'person',
  places: 'place',
  events: 'event',
  environment: 'environment',
  animals: 'animal',
  things: 'thing',
} as const satisfies Record<string, EntityTypeKey>;

type EntityList = keyof typeof entityLists;
const entityListNames = Object.keys(entityLists) as EntityList[];

export type JournalEntities = { readonly [K in EntityList]: readonly string[] };

/** Entities with the given lists, the others empty. */
export function journalEntitiesOf(lists: Partial<JournalEntities> = {}): JournalEntities {
  return Object.fromEntries(entityListNames.map((name) => [name, [...(lists[name] ?? [])]])) as unknown as JournalEntities;
}

function journalEntitiesFromJson(json: JsonObject): JournalEntities {
  return Object.fromEntries(entityListNames.map((name) => [name, stringList(json[name])])) as unknown as JournalEntities;
}

/** The lists under their entity type keys, in the order they are saved. */
export function entitiesByTypeKey(entities: JournalEntities): [typeKey: EntityTypeKey, names: readonly string[]][] {
  return entityListNames.map((name) => [entityLists[name], entities[name]]);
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
    this.entities = fields.entities ?? journalEntitiesOf();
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
    if (rawEntities === undefined || rawEntities === null) entities = journalEntitiesOf();
    else if (isObject(rawEntities)) entities = journalEntitiesFromJson(rawEntities);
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
    return { blocks: this.blocks.map(eventBlockToJson) };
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
    return blocks.filter(isObject).map(eventBlockFromJson);
  } catch {
    return [];
  }
}
