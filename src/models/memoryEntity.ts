// The entities that the journal generation extracts (people, places, things, …): the type
// vocabulary, one row of `memory_entities`, and a daily log as the object analysis reads it.
import { tryParseTimestampParts, type ParsedTimestamp } from '@/core/time';
import { buildRecord, column, neededColumn, readRow, type RowRecord, type RowRecordInput } from '@/models/columns';
import type { SqlRow } from '@/platform/ports';

/** The entity types a journal names; a stored row may hold another text, shown as 其他. */
export type EntityTypeKey = 'person' | 'place' | 'event' | 'environment' | 'animal' | 'thing';

const TYPE_LABELS: Readonly<Record<EntityTypeKey, string>> = {
  person: '人物',
  place: '地点',
  event: '事件',
  environment: '环境',
  animal: '动物',
  thing: '事物',
};

// Only these become memory objects; events and environments stay context.
const SUBJECT_TYPES: ReadonlySet<string> = new Set<EntityTypeKey>(['person', 'place', 'animal', 'thing']);

/** The type keys of `memory_entities.type`, compared exactly (case-sensitive). */
export const EntityType = {
  subjectKeys: [...SUBJECT_TYPES] as readonly string[],

  label(key: string): string {
    return Object.prototype.hasOwnProperty.call(TYPE_LABELS, key) ? TYPE_LABELS[key as EntityTypeKey] : '其他';
  },

  isSubject(key: string): boolean {
    return SUBJECT_TYPES.has(key);
  },
};

function text(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

/** A day whose journal mentions an entity: its date key and the journal's title (none when untitled). */
export interface EntityMentionDay {
  dateKey: string;
  title: string | null;
}

/**
 * A stored timestamp column, parsed on first use: lists of thousands of objects are read
 * whole, and most of their times are never looked at.
 */
export class StoredTime {
  private _parsed: ParsedTimestamp | null | undefined;

  constructor(private readonly _text: string | null | undefined) {}

  private get _parts(): ParsedTimestamp | null {
    if (this._parsed === undefined) this._parsed = typeof this._text === 'string' ? tryParseTimestampParts(this._text) : null;
    return this._parsed;
  }

  /** The time; undefined when the column is null or holds no timestamp. */
  get date(): Date | undefined {
    return this._parts?.date;
  }

  /** The text as stored (microseconds included) when it is a timestamp, else undefined. */
  get text(): string | undefined {
    return this._parts ? (this._text as string) : undefined;
  }
}

/** A stored timestamp column as a time parsed on first use; null and other kinds as no time. */
export function storedTimeColumn(name: string) {
  return column(name, (value) => new StoredTime(typeof value === 'string' ? value : null));
}

function entityIdOf(value: unknown): number {
  if (value === null || value === undefined) throw new Error('memory_entities row without id');
  return Number(value);
}

// The fields once each, with their columns.
const columns = {
  id: neededColumn('id', entityIdOf),
  type: column('type', (v) => text(v, 'thing')),
  name: column('name', (v) => text(v, '')),
  firstSeenDateKey: column('first_seen_date_key', (v) => text(v, '')),
  lastSeenDateKey: column('last_seen_date_key', (v) => text(v, '')),
  mentionCount: column('mention_count', (v) => (v === null || v === undefined ? 0 : Number(v))),
  /** Kept whole (microseconds included) for comparisons; read as absent when it is no timestamp. */
  updatedAt: storedTimeColumn('updated_at'),
};

export type MemoryEntity = RowRecord<typeof columns>;

/** An entity built in code: its id; the rest as an absent column reads. */
export function newMemoryEntity(fields: RowRecordInput<typeof columns>): MemoryEntity {
  return buildRecord(columns, fields);
}

export function memoryEntityFromMap(row: SqlRow): MemoryEntity {
  return readRow(columns, row);
}

/** "person:小王": how log contexts name an entity. */
export function entityContextKey(entity: MemoryEntity): string {
  return `${entity.type}:${entity.name}`;
}

/**
 * A generated daily log as the object analysis sees it: its day, title and summary as
 * stored, and the entities it mentions as "type:name" texts.
 */
export interface LogEntityContext {
  date_key: string;
  title: string | null;
  summary: string | null;
  entities: string[];
}
