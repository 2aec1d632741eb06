// The entities that the journal generation extracts (people, places, things, …): the type
// vocabulary, one row of `memory_entities`, and a daily log as the object analysis reads it.
import { tryParseTimestampParts, type ParsedTimestamp } from '@/core/time';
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

export interface MemoryEntityFields {
  id: number;
  type: string;
  name: string;
  firstSeenDateKey: string;
  lastSeenDateKey: string;
  mentionCount: number;
  /** The stored `updated_at` text; read as absent when it is no timestamp. */
  updatedAtText?: string | null;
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

export class MemoryEntity {
  readonly id: number;
  readonly type: string;
  readonly name: string;
  readonly firstSeenDateKey: string;
  readonly lastSeenDateKey: string;
  readonly mentionCount: number;
  private readonly _updatedAt: StoredTime;

  constructor(f: MemoryEntityFields) {
    this.id = f.id;
    this.type = f.type;
    this.name = f.name;
    this.firstSeenDateKey = f.firstSeenDateKey;
    this.lastSeenDateKey = f.lastSeenDateKey;
    this.mentionCount = f.mentionCount;
    this._updatedAt = new StoredTime(f.updatedAtText);
  }

  get updatedAt(): Date | undefined {
    return this._updatedAt.date;
  }

  /** The stored `updated_at` text, kept whole so comparisons keep its microseconds. */
  get updatedAtText(): string | undefined {
    return this._updatedAt.text;
  }

  /** "person:小王": how log contexts name an entity. */
  get contextKey(): string {
    return `${this.type}:${this.name}`;
  }

  static fromMap(row: SqlRow): MemoryEntity {
    if (row.id === null || row.id === undefined) throw new Error('memory_entities row without id');
    return new MemoryEntity({
      id: Number(row.id),
      type: text(row.type, 'thing'),
      name: text(row.name, ''),
      firstSeenDateKey: text(row.first_seen_date_key, ''),
      lastSeenDateKey: text(row.last_seen_date_key, ''),
      mentionCount: row.mention_count === null || row.mention_count === undefined ? 0 : Number(row.mention_count),
      updatedAtText: typeof row.updated_at === 'string' ? row.updated_at : null,
    });
  }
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
