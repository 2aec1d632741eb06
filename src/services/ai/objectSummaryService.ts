// The object analysis: portraits, aliases and relations of the memory objects, written by the
// configured model from the contexts of the logs that mention them.
//
// One request when the prompt fits the character budget (the usual case). A long journal is
// sent in batches instead: each batch's objects with only the contexts that mention them, and
// the other objects those contexts name as known rows, so that relations across batches
// still resolve by id. Nothing is stored until every batch has answered.

import { AppError } from '@/core/errors';
import type { EntityRelationRow } from '@/models/entityRelation';
import type { LogEntityContext, MemoryEntity } from '@/models/memoryEntity';
import { EntityType } from '@/models/memoryEntity';
import type { ObjectSummaryRow } from '@/models/objectSummary';
import type { DatabaseService } from '@/services/databaseService';
import { isJsonObject } from '@/services/ai/aiClient';
import type { AiClientFactory } from '@/services/ai/aiClientFactory';
import type { AiConfigService } from '@/services/ai/aiConfigService';
import { defaultObjectPromptCharBudget } from '@/services/ai/aiDefaults';
import {
  contextLine,
  contextsHeading,
  knownObjectLine,
  knownObjectsHeading,
  objectEntityLine,
  objectPromptFixedLength,
  objectSystemPrompt,
  type KnownObjectRow,
  type ObjectEntityRow,
  type PromptService,
} from '@/services/ai/promptService';

export interface ObjectSummaryOutcome {
  /** Objects sent to the model; 0 when nothing was to be done. */
  readonly count: number;
}

/** Which request of an analysis is under way: `batch` of `total`, counted from 1. */
export interface ObjectAnalysisProgress {
  readonly batch: number;
  readonly total: number;
}

export interface ObjectSummaryServiceOptions {
  /** Longest prompt of one request, in characters. */
  promptCharBudget?: number;
}

/** One request of an analysis. */
export interface ObjectBatch {
  entities: MemoryEntity[];
  known: KnownObjectRow[];
  contexts: LogEntityContext[];
}

/** A JSON value as an integer: numbers truncated, texts trimmed and parsed, anything else none. */
export function _asInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return /^[+-]?\d+$/.test(trimmed) ? parseInt(trimmed, 10) : undefined;
  }
  return undefined;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function knownRow(e: MemoryEntity): KnownObjectRow {
  return { id: e.id, type: e.type, name: e.name };
}

const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class ObjectSummaryService {
  readonly systemPrompt = objectSystemPrompt;
  private readonly _budget: number;

  constructor(
    private readonly _db: DatabaseService,
    private readonly _aiConfigService: AiConfigService,
    private readonly _promptService: PromptService,
    private readonly _clientFactory: AiClientFactory,
    options: ObjectSummaryServiceOptions = {},
  ) {
    this._budget = options.promptCharBudget ?? defaultObjectPromptCharBudget;
  }

  async generate(incremental: boolean, onProgress?: (progress: ObjectAnalysisProgress) => void): Promise<ObjectSummaryOutcome> {
    const config = await this._aiConfigService.loadConfig();
    const apiKey = await this._aiConfigService.loadApiKey();
    if (!config.enabled || apiKey.trim() === '') throw new AppError('请先在设置中启用 AI 并填写 API Key');

    const candidates = (await this._db.getMemoryObjects()).filter((o) => EntityType.isSubject(o.entity.type));
    if (candidates.length === 0) throw new AppError('还没有可总结的对象，请先汇集一些日志');
    const analysed = incremental ? candidates.filter((o) => o.needsRefresh) : candidates;
    if (analysed.length === 0) return { count: 0 };

    const entities = analysed.map((o) => o.entity);
    const analysedIds = new Set(entities.map((e) => e.id));
    const allIds = new Set(candidates.map((o) => o.entity.id));
    const known = incremental ? candidates.filter((o) => !analysedIds.has(o.entity.id)).map((o) => knownRow(o.entity)) : [];
    const contexts = await this._loadLogContexts(incremental, entities);

    const batches = this._planBatches(
      entities,
      candidates.map((o) => o.entity),
      known,
      contexts,
    );
    const client = this._clientFactory.create(apiKey, config);
    const summaries: ObjectSummaryRow[] = [];
    const relations: EntityRelationRow[] = [];
    for (let i = 0; i < batches.length; i++) {
      const batch = batches[i];
      onProgress?.({ batch: i + 1, total: batches.length });
      const prompt = this._promptService.buildObjectPrompt(batch.known, batch.entities.map((e) => this._entityRow(e)), batch.contexts);
      let answer: Record<string, unknown>;
      try {
        answer = await client.generateJson(objectSystemPrompt, prompt);
      } catch (e) {
        if (batches.length === 1) throw e;
        throw new AppError(`第 ${i + 1} 批（共 ${batches.length} 批）对象分析失败：${errorMessage(e)}`);
      }
      summaries.push(...this._parseSummaries(answer.objects, new Set(batch.entities.map((e) => e.id))));
      relations.push(...this._parseRelations(answer.relations, allIds));
    }

    if (incremental) {
      await this._db.applyIncrementalObjectAnalysis(config.model, config.provider, relations, summaries, [...analysedIds]);
    } else {
      await this._db.saveObjectAnalysis(config.model, config.provider, relations, summaries);
    }
    return { count: analysed.length };
  }

  /** The generated logs' contexts; in incremental mode only those naming an analysed entity. */
  async _loadLogContexts(incremental: boolean, entities: readonly MemoryEntity[]): Promise<LogEntityContext[]> {
    const all = await this._db.getLogEntityContexts();
    if (!incremental) return all;
    const keys = new Set(entities.map((e) => e.contextKey));
    return all.filter((c) => (c.entities ?? []).some((t) => keys.has(t)));
  }

  _entityRow(e: MemoryEntity): ObjectEntityRow {
    return { id: e.id, type: e.type, name: e.name, mention_count: e.mentionCount, first_seen: e.firstSeenDateKey, last_seen: e.lastSeenDateKey };
  }

  _parseSummaries(value: unknown, analysedIds: ReadonlySet<number>): ObjectSummaryRow[] {
    if (!Array.isArray(value)) return [];
    const taken = new Set<number>();
    const rows: ObjectSummaryRow[] = [];
    for (const item of value) {
      if (!isJsonObject(item)) continue;
      const id = _asInt(item.id);
      if (id === undefined || !analysedIds.has(id) || taken.has(id)) continue;
      taken.add(id);
      const aliases = Array.isArray(item.aliases)
        ? item.aliases.filter((a): a is string => typeof a === 'string').map((a) => a.trim()).filter((a) => a !== '')
        : [];
      rows.push({ entity_id: id, summary: trimmedOrNull(item.summary), aliases: aliases.length > 0 ? JSON.stringify(aliases) : null });
    }
    return rows;
  }

  _parseRelations(value: unknown, allIds: ReadonlySet<number>): EntityRelationRow[] {
    if (!Array.isArray(value)) return [];
    const rows: EntityRelationRow[] = [];
    for (const item of value) {
      if (!isJsonObject(item)) continue;
      const from = _asInt(item.from);
      const to = _asInt(item.to);
      const relation = typeof item.relation === 'string' ? item.relation.trim() : '';
      if (from === undefined || to === undefined || from === to) continue;
      if (!allIds.has(from) || !allIds.has(to) || relation === '') continue;
      rows.push({ from_entity_id: from, to_entity_id: to, relation, description: trimmedOrNull(item.description) });
    }
    return rows;
  }

  /**
   * The requests of one analysis. Everything in one when its prompt fits the budget; else the
   * analysed entities, in order, filled into batches up to the budget. A single entity whose
   * contexts alone exceed it gets its most recent contexts that fit.
   */
  _planBatches(
    analysed: readonly MemoryEntity[],
    candidates: readonly MemoryEntity[],
    known: readonly KnownObjectRow[],
    contexts: readonly LogEntityContext[],
  ): ObjectBatch[] {
    const whole = { entities: [...analysed], known: [...known], contexts: [...contexts] };
    if (this._promptLength(whole) <= this._budget) return [whole];
    return new BatchPlanner(candidates, contexts, this._budget).plan(analysed);
  }

  _promptLength(batch: ObjectBatch): number {
    return this._promptService.buildObjectPrompt(batch.known, batch.entities.map((e) => this._entityRow(e)), batch.contexts).length;
  }
}

/** Fills batches up to the budget, counting the prompt's length as it grows instead of building it. */
class BatchPlanner {
  private readonly _order = new Map<number, number>();
  private readonly _byId = new Map<number, MemoryEntity>();
  /** For each candidate id, the indices of the contexts that name it. */
  private readonly _contextsOf = new Map<number, number[]>();
  /** For each context, the candidate ids it names. */
  private readonly _named: number[][];
  private readonly _contextLength: number[];

  constructor(
    candidates: readonly MemoryEntity[],
    private readonly _contexts: readonly LogEntityContext[],
    private readonly _budget: number,
  ) {
    const byKey = new Map<string, number[]>();
    candidates.forEach((e, i) => {
      this._order.set(e.id, i);
      this._byId.set(e.id, e);
      const ids = byKey.get(e.contextKey);
      if (ids) ids.push(e.id);
      else byKey.set(e.contextKey, [e.id]);
    });
    this._named = _contexts.map((c, ci) => {
      const ids = new Set<number>();
      for (const t of c.entities ?? []) for (const id of byKey.get(t) ?? []) ids.add(id);
      for (const id of ids) {
        const list = this._contextsOf.get(id);
        if (list) list.push(ci);
        else this._contextsOf.set(id, [ci]);
      }
      return [...ids];
    });
    this._contextLength = _contexts.map((c) => contextLine(c).length + 1);
  }

  plan(analysed: readonly MemoryEntity[]): ObjectBatch[] {
    const batches: ObjectBatch[] = [];
    let open = new OpenBatch(this);
    for (const e of analysed) {
      if (!open.isEmpty && open.lengthWith(e, this._contextsOf.get(e.id) ?? []) > this._budget) {
        batches.push(open.close());
        open = new OpenBatch(this);
      }
      if (open.isEmpty && open.lengthWith(e, this._contextsOf.get(e.id) ?? []) > this._budget) {
        batches.push(this._trimmedSingle(e));
        continue;
      }
      open.add(e, this._contextsOf.get(e.id) ?? []);
    }
    if (!open.isEmpty) batches.push(open.close());
    return batches;
  }

  /** One entity with as many of its contexts as fit, the most recent kept. */
  private _trimmedSingle(e: MemoryEntity): ObjectBatch {
    const batch = new OpenBatch(this);
    batch.add(e, []);
    const mine = this._contextsOf.get(e.id) ?? [];
    for (let i = mine.length - 1; i >= 0; i--) {
      if (batch.lengthWith(null, [mine[i]]) > this._budget) break;
      batch.addContexts([mine[i]]);
    }
    return batch.close();
  }

  entity(id: number): MemoryEntity {
    return this._byId.get(id)!;
  }
  order(id: number): number {
    return this._order.get(id) ?? 0;
  }
  named(contextIndex: number): readonly number[] {
    return this._named[contextIndex];
  }
  contextLength(contextIndex: number): number {
    return this._contextLength[contextIndex];
  }
  context(contextIndex: number): LogEntityContext {
    return this._contexts[contextIndex];
  }
}

const entityLineLength = (e: MemoryEntity) =>
  objectEntityLine({ id: e.id, type: e.type, name: e.name, mention_count: e.mentionCount, first_seen: e.firstSeenDateKey, last_seen: e.lastSeenDateKey })
    .length + 1;
const knownLineLength = (e: MemoryEntity) => knownObjectLine(knownRow(e)).length + 1;
const knownSectionLength = 2 + knownObjectsHeading.length;
const contextSectionLength = 2 + contextsHeading.length;

/** A batch being filled, with the length its prompt would have. */
class OpenBatch {
  private readonly _entities: MemoryEntity[] = [];
  private readonly _ids = new Set<number>();
  private readonly _contexts = new Set<number>();
  private readonly _known = new Set<number>();
  private _entityLength = 0;
  private _knownLength = 0;
  private _contextLength = 0;

  constructor(private readonly _planner: BatchPlanner) {}

  get isEmpty(): boolean {
    return this._entities.length === 0;
  }

  /** The prompt's length with `e` (or, with null, only the contexts) added. */
  lengthWith(e: MemoryEntity | null, contextIndices: readonly number[]): number {
    const { entity, known, knownCount, contexts, contextCount } = this._delta(e, contextIndices);
    const knownTotal = this._known.size + knownCount;
    const contextTotal = this._contexts.size + contextCount;
    return (
      objectPromptFixedLength +
      this._entityLength +
      entity +
      (knownTotal > 0 ? knownSectionLength + this._knownLength + known : 0) +
      (contextTotal > 0 ? contextSectionLength + this._contextLength + contexts : 0)
    );
  }

  add(e: MemoryEntity, contextIndices: readonly number[]): void {
    this._entities.push(e);
    this._ids.add(e.id);
    this._entityLength += entityLineLength(e);
    if (this._known.delete(e.id)) this._knownLength -= knownLineLength(e);
    this.addContexts(contextIndices);
  }

  addContexts(contextIndices: readonly number[]): void {
    for (const ci of contextIndices) {
      if (this._contexts.has(ci)) continue;
      this._contexts.add(ci);
      this._contextLength += this._planner.contextLength(ci);
      for (const id of this._planner.named(ci)) {
        if (this._ids.has(id) || this._known.has(id)) continue;
        this._known.add(id);
        this._knownLength += knownLineLength(this._planner.entity(id));
      }
    }
  }

  close(): ObjectBatch {
    const p = this._planner;
    return {
      entities: this._entities,
      known: [...this._known].sort((a, b) => p.order(a) - p.order(b)).map((id) => knownRow(p.entity(id))),
      contexts: [...this._contexts].sort((a, b) => a - b).map((ci) => p.context(ci)),
    };
  }

  /** What adding `e` (or, with null, only the contexts) would add to each part. */
  private _delta(e: MemoryEntity | null, contextIndices: readonly number[]) {
    let entity = 0;
    let known = 0;
    let knownCount = 0;
    let contexts = 0;
    let contextCount = 0;
    if (e) {
      entity = entityLineLength(e);
      if (this._known.has(e.id)) {
        known -= knownLineLength(e);
        knownCount--;
      }
    }
    const newKnown = new Set<number>();
    const seen = new Set<number>();
    for (const ci of contextIndices) {
      if (this._contexts.has(ci) || seen.has(ci)) continue;
      seen.add(ci);
      contexts += this._planner.contextLength(ci);
      contextCount++;
      for (const id of this._planner.named(ci)) {
        if (id === e?.id || this._ids.has(id) || this._known.has(id) || newKnown.has(id)) continue;
        newKnown.add(id);
        known += knownLineLength(this._planner.entity(id));
        knownCount++;
      }
    }
    return { entity, known, knownCount, contexts, contextCount };
  }
}
