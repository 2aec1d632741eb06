// The AI portrait of one memory object (`object_summaries`), and the object itself: an
// entity together with its portrait.
import { compareTimestamps } from '@/core/time';
import { column, neededColumn, optionalColumn, readRow, type RowRecord } from '@/models/columns';
import { storedTimeColumn, type MemoryEntity } from '@/models/memoryEntity';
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

function entityIdOf(value: unknown): number {
  if (value === null || value === undefined) throw new Error('object_summaries row without entity_id');
  return Number(value);
}

// The fields once each, with their columns.
const columns = {
  entityId: neededColumn('entity_id', entityIdOf),
  summary: optionalColumn('summary', String),
  aliases: column('aliases', (v): readonly string[] => decodeAliases(v)),
  /** Kept whole (microseconds included) for comparisons; read as absent when it is no timestamp. */
  generatedAt: storedTimeColumn('generated_at'),
};

export type ObjectSummary = RowRecord<typeof columns>;

export function objectSummaryFromMap(row: SqlRow): ObjectSummary {
  return readRow(columns, row);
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
    const generated = this.summary?.generatedAt.text;
    if (!generated) return true;
    const updated = this.entity.updatedAt.text;
    if (!updated) return false;
    return compareTimestamps(updated, generated) > 0;
  }
}
