// Rows of `memory_entities` and their links to daily logs (`daily_log_entities`). The object
// analysis adds its summaries (`object_summaries`) and relations (`entity_relations`) here.
import { formatTimestamp } from '@/core/time';
import { daysChanged, OBJECTS_CHANGED } from '@/database/journalChanges';
import { insertRow, insertSql, type SqlExecutor } from '@/database/sql';
import { EntityRelationView, type EntityRelationRow } from '@/models/entityRelation';
import { entitiesByTypeKey, type JournalEntities } from '@/models/journalGenerationResult';
import { EntityType, memoryEntityFromMap, type EntityMentionDay, type EntityTypeKey, type LogEntityContext, type MemoryEntity } from '@/models/memoryEntity';
import { MemoryObject, objectSummaryFromMap, type ObjectSummary, type ObjectSummaryRow } from '@/models/objectSummary';
import type { Clock, SqlRow } from '@/platform/ports';

/** A row of `memory_entities`, all columns. */
export interface MemoryEntityRow extends SqlRow {
  id: number;
  type: string;
  name: string;
  normalized_name: string;
  description: string | null;
  first_seen_date_key: string;
  last_seen_date_key: string;
  mention_count: number;
  created_at: string;
  updated_at: string | null;
}

// A new name is inserted with one mention; a known one (same type, same normalised name)
// takes the latest form of the name and the day, and counts one more mention.
const UPSERT_ENTITY_SQL = `INSERT INTO memory_entities (type, name, normalized_name, first_seen_date_key,
    last_seen_date_key, mention_count, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, 1, ?, ?)
  ON CONFLICT(type, normalized_name) DO UPDATE SET name = excluded.name,
    last_seen_date_key = excluded.last_seen_date_key, mention_count = COALESCE(mention_count, 0) + 1,
    updated_at = excluded.updated_at
  RETURNING id`;

const ALL_ENTITIES_SQL = 'SELECT * FROM memory_entities ORDER BY mention_count DESC, last_seen_date_key DESC';

// The same order as ALL_ENTITIES_SQL, with the non-subject types left in the database
// instead of crossing the bridge to be dropped. IN compares exactly, as EntityType does.
export const SUBJECT_ENTITIES_SQL = `SELECT * FROM memory_entities
  WHERE type IN (${EntityType.subjectKeys.map((k) => `'${k}'`).join(', ')})
  ORDER BY mention_count DESC, last_seen_date_key DESC`;

export const OBJECT_SUMMARIES_SQL = 'SELECT entity_id, summary, aliases, generated_at FROM object_summaries';

const RELATION_COLUMNS = 'r.relation, r.description, e.id AS other_id, e.name AS other_name, e.type AS other_type';
const OUTGOING_SQL = `SELECT ${RELATION_COLUMNS} FROM entity_relations r JOIN memory_entities e ON e.id = r.to_entity_id WHERE r.from_entity_id = ?`;
const INCOMING_SQL = `SELECT ${RELATION_COLUMNS} FROM entity_relations r JOIN memory_entities e ON e.id = r.from_entity_id WHERE r.to_entity_id = ?`;

// Every generated log with its entities in one statement: a query per log would cross the
// native bridge once per day of the journal. The links come in entity-id order, the order of
// the (daily_log_id, entity_id) index that a lookup of one log's links walks.
export const LOG_CONTEXTS_SQL = `SELECT d.date_key AS date_key, d.title AS title, d.summary AS summary,
    (SELECT json_group_array(e.type || ':' || e.name ORDER BY de.entity_id)
       FROM daily_log_entities de JOIN memory_entities e ON e.id = de.entity_id
      WHERE de.daily_log_id = d.id) AS entities
  FROM daily_logs d WHERE d.status = ? ORDER BY d.date_key ASC`;

// The links are kept per log; the log's own day names it (each log is one day).
const MENTION_DAYS_SQL = `SELECT d.date_key AS date_key, d.title AS title
  FROM daily_log_entities de JOIN daily_logs d ON d.id = de.daily_log_id
  WHERE de.entity_id = ? ORDER BY d.date_key DESC`;

const SUMMARY_COLUMNS = ['entity_id', 'summary', 'aliases', 'generated_at', 'model_provider', 'model_name', 'created_at', 'updated_at'];
const RELATION_INSERT_COLUMNS = ['from_entity_id', 'to_entity_id', 'relation', 'description', 'generated_at', 'created_at'];
const INSERT_SUMMARY_SQL = insertSql('object_summaries', SUMMARY_COLUMNS, 'REPLACE');
// A repeated (from, to, relation) is dropped by the table's unique key.
const INSERT_RELATION_SQL = insertSql('entity_relations', RELATION_INSERT_COLUMNS, 'IGNORE');

function decodeContextEntities(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  const decoded: unknown = JSON.parse(value);
  return Array.isArray(decoded) ? decoded.filter((t): t is string => typeof t === 'string') : [];
}

function relationView(row: SqlRow, outgoing: boolean): EntityRelationView {
  return new EntityRelationView(
    Number(row.other_id),
    row.other_name === null || row.other_name === undefined ? '' : String(row.other_name),
    row.relation === null || row.relation === undefined ? '' : String(row.relation),
    row.description === null || row.description === undefined ? undefined : String(row.description),
    outgoing,
  );
}

function normalizeEntityName(name: string): string {
  return name.trim().toLowerCase();
}

export class EntityStore {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _clock: Clock,
  ) {}

  /** The 20 entities seen last (most mentioned first among a day's), for the journal prompt. */
  getRecent(): Promise<MemoryEntityRow[]> {
    return this._db.all<MemoryEntityRow>(
      'SELECT * FROM memory_entities ORDER BY last_seen_date_key DESC, mention_count DESC LIMIT 20',
    );
  }

  /**
   * Relinks a log to the entities of its latest result, counting each mention. Several
   * statements: all or nothing only over a transaction's executor.
   */
  async replaceForLog(dailyLogId: number, dateKey: string, entities: JournalEntities): Promise<void> {
    const now = formatTimestamp(this._clock.now());
    await this._db.run('DELETE FROM daily_log_entities WHERE daily_log_id = ?', [dailyLogId]);
    for (const [typeKey, names] of entitiesByTypeKey(entities)) {
      for (const name of names) {
        const id = await this.upsert(dateKey, name, typeKey, now);
        if (id === -1) continue;
        await insertRow(
          this._db,
          'daily_log_entities',
          { daily_log_id: dailyLogId, entity_id: id, date_key: dateKey, created_at: now },
          'IGNORE',
        );
      }
    }
    this._db.changed(daysChanged([dateKey], { objects: true }));
  }

  /** Inserts or updates one entity; its id, or −1 when the name is blank. */
  async upsert(dateKey: string, name: string, typeKey: EntityTypeKey, now: string = formatTimestamp(this._clock.now())): Promise<number> {
    const normalized = normalizeEntityName(name);
    if (!normalized) return -1;
    const row = await this._db.first<{ id: number }>(UPSERT_ENTITY_SQL, [typeKey, name.trim(), normalized, dateKey, dateKey, now, now]);
    if (!row) throw new Error('memory_entities upsert returned no row');
    return Number(row.id);
  }

  // ---- Memory objects ----

  /** Every entity, all types: most mentioned first, then the most recently seen. */
  async getAll(): Promise<MemoryEntity[]> {
    const rows = await this._db.all(ALL_ENTITIES_SQL);
    return rows.map((r) => memoryEntityFromMap(r));
  }

  /** The subject-type entities in the order of `getAll`, each with its summary when it has one. */
  async getMemoryObjects(): Promise<MemoryObject[]> {
    const rows = await this._db.all(SUBJECT_ENTITIES_SQL);
    const summaryRows = await this._db.all(OBJECT_SUMMARIES_SQL);
    const summaries = new Map<number, ObjectSummary>();
    for (const r of summaryRows) {
      const s = objectSummaryFromMap(r);
      summaries.set(s.entityId, s);
    }
    const objects: MemoryObject[] = [];
    for (const r of rows) {
      const entity = memoryEntityFromMap(r);
      if (!EntityType.isSubject(entity.type)) continue;
      objects.push(new MemoryObject(entity, summaries.get(entity.id)));
    }
    return objects;
  }

  /** The entity's relations: those it is the source of, then those it is the target of. */
  async getRelationsFor(entityId: number): Promise<EntityRelationView[]> {
    const outgoing = await this._db.all(OUTGOING_SQL, [entityId]);
    const incoming = await this._db.all(INCOMING_SQL, [entityId]);
    return [...outgoing.map((r) => relationView(r, true)), ...incoming.map((r) => relationView(r, false))];
  }

  /** The days whose journals mention the entity, newest first. */
  async getMentionDays(entityId: number): Promise<EntityMentionDay[]> {
    const rows = await this._db.all(MENTION_DAYS_SQL, [entityId]);
    return rows.map((r) => ({ dateKey: String(r.date_key), title: r.title === null || r.title === undefined ? null : String(r.title) }));
  }

  /** Every generated log, oldest day first, with the entities it mentions as "type:name". */
  async getLogContexts(): Promise<LogEntityContext[]> {
    const rows = await this._db.all(LOG_CONTEXTS_SQL, ['generated']);
    return rows.map((r) => ({
      date_key: String(r.date_key),
      title: r.title === null || r.title === undefined ? null : String(r.title),
      summary: r.summary === null || r.summary === undefined ? null : String(r.summary),
      entities: decodeContextEntities(r.entities),
    }));
  }

  /**
   * Replaces all summaries and relations. Several statements: all or nothing only over a
   * transaction's executor.
   */
  async replaceAnalysis(
    modelName: string,
    providerName: string,
    relations: readonly EntityRelationRow[],
    summaries: readonly ObjectSummaryRow[],
    readAt?: Date,
  ): Promise<void> {
    const now = formatTimestamp(this._clock.now());
    const generated = readAt ? formatTimestamp(readAt) : now;
    await this._db.run('DELETE FROM object_summaries');
    await this._db.run('DELETE FROM entity_relations');
    await this._insertSummaries(modelName, providerName, summaries, now, generated);
    await this._insertRelations(relations, now, generated);
    this._db.changed(OBJECTS_CHANGED);
  }

  /**
   * Replaces the summaries given and every relation touching an analysed entity; the rest
   * stays. Several statements: all or nothing only over a transaction's executor.
   */
  async applyIncrementalAnalysis(
    modelName: string,
    providerName: string,
    relations: readonly EntityRelationRow[],
    summaries: readonly ObjectSummaryRow[],
    analysedIds: readonly number[],
    readAt?: Date,
  ): Promise<void> {
    if (analysedIds.length === 0) return;
    const now = formatTimestamp(this._clock.now());
    const generated = readAt ? formatTimestamp(readAt) : now;
    await this._insertSummaries(modelName, providerName, summaries, now, generated);
    const marks = analysedIds.map(() => '?').join(', ');
    await this._db.run(`DELETE FROM entity_relations WHERE from_entity_id IN (${marks}) OR to_entity_id IN (${marks})`, [
      ...analysedIds,
      ...analysedIds,
    ]);
    await this._insertRelations(relations, now, generated);
    this._db.changed(OBJECTS_CHANGED);
  }

  /** `generated`: when the analysed rows were read, so a mention saved during the analysis still counts as newer. */
  private async _insertSummaries(
    modelName: string,
    providerName: string,
    rows: readonly ObjectSummaryRow[],
    now: string,
    generated: string,
  ): Promise<void> {
    for (const r of rows) {
      await this._db.run(INSERT_SUMMARY_SQL, [r.entity_id, r.summary, r.aliases, generated, providerName, modelName, now, now]);
    }
  }

  private async _insertRelations(rows: readonly EntityRelationRow[], now: string, generated: string): Promise<void> {
    for (const r of rows) {
      await this._db.run(INSERT_RELATION_SQL, [r.from_entity_id, r.to_entity_id, r.relation, r.description, generated, now]);
    }
  }
}
