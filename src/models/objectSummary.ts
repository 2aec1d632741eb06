// The AI portrait of one memory object (`object_summaries`), and the object itself: an
// entity together with its portrait.
import { compareTimestamps } from '@/core/time';
import { StoredTime, type MemoryEntity } from '@/models/memoryEntity';
import type { SqlRow } from '@/platform/ports';

/** What an analysis stores per object; `aliases` is a JSON array already encoded as text. */
export interface ObjectSummaryRow {
  entity_id: number;
  summary: string | null;
  aliases: string | null;
}

/** The stored aliases: a JSON array of texts; anything else reads as none. */
export function decodeAliases(value: unknown): string[] {
  if (typeof value !== 'string' || value.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const out: string[] = [];
  for (const item of decoded) {
    if (typeof item !== 'string') continue;
    const trimmed = item.trim();
    if (trimmed) out.push(trimmed);
  }
  return out;
}

export class ObjectSummary {
  private readonly _generatedAt: StoredTime;

  constructor(
    readonly entityId: number,
    readonly summary: string | undefined,
    readonly aliases: readonly string[],
    /** The stored `generated_at` text; read as absent when it is no timestamp. */
    generatedAtText: string | null | undefined,
  ) {
    this._generatedAt = new StoredTime(generatedAtText);
  }

  get generatedAt(): Date | undefined {
    return this._generatedAt.date;
  }

  /** The stored `generated_at` text, kept whole so comparisons keep its microseconds. */
  get generatedAtText(): string | undefined {
    return this._generatedAt.text;
  }

  static fromMap(row: SqlRow): ObjectSummary {
    if (row.entity_id === null || row.entity_id === undefined) throw new Error('object_summaries row without entity_id');
    return new ObjectSummary(
      Number(row.entity_id),
      row.summary === null || row.summary === undefined ? undefined : String(row.summary),
      decodeAliases(row.aliases),
      typeof row.generated_at === 'string' ? row.generated_at : null,
    );
  }
}

export class MemoryObject {
  constructor(
    readonly entity: MemoryEntity,
    readonly summary?: ObjectSummary,
  ) {}

  /**
   * Whether the portrait is missing or older than the entity's last change: the generation
   * touches `updated_at` whenever a log mentions the entity.
   */
  get needsRefresh(): boolean {
    const generated = this.summary?.generatedAtText;
    if (!generated) return true;
    const updated = this.entity.updatedAtText;
    if (!updated) return false;
    return compareTimestamps(updated, generated) > 0;
  }
}
