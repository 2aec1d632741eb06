// The object analysis: portraits, aliases and relations of the memory objects, written by the
// configured model from the contexts of the logs that mention them.
//
// One request when the prompt fits the character budget (the usual case). A long journal is
// sent in batches instead: each batch's objects with only the contexts that mention them, and
// the other objects those contexts name as known rows, so that relations across batches
// still resolve by id. Nothing is stored until every batch has answered.

import { AppError, toAppError, withoutSecrets } from '@/core/errors';
import type { EntityRelationRow } from '@/models/entityRelation';
import type { LogEntityContext, MemoryEntity } from '@/models/memoryEntity';
import { EntityType, entityContextKey } from '@/models/memoryEntity';
import type { ObjectSummaryRow } from '@/models/objectSummary';
import type { Clock } from '@/platform/ports';
import type { DatabaseService } from '@/services/databaseService';
import { isJsonObject } from '@/services/ai/aiClient';
import type { AiClientFactory } from '@/services/ai/aiClientFactory';
import type { AiConfigService } from '@/services/ai/aiConfigService';
import { defaultObjectPromptCharBudget } from '@/services/ai/aiDefaults';
import {
  contextLineLength,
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
  readonly entities: readonly MemoryEntity[];
  readonly known: readonly KnownObjectRow[];
  readonly contexts: readonly LogEntityContext[];
}

/**
 * A planned batch that makes its rows when they are read: a long journal has many batches,
 * and only the one being sent needs its rows.
 */
class PlannedBatch implements ObjectBatch {
  constructor(
    private readonly _members: readonly number[],
    /** Candidates named by the batch's contexts, in the order they came; members included. */
    private readonly _named: readonly number[],
    private readonly _contextsAt: readonly number[],
    private readonly _candidates: readonly MemoryEntity[],
    private readonly _allContexts: readonly LogEntityContext[],
  ) {}

  get entities(): MemoryEntity[] {
    return this._members.map((pos) => this._candidates[pos]);
  }

  get known(): KnownObjectRow[] {
    const members = new Set(this._members);
    const known = Int32Array.from(this._named.filter((pos) => !members.has(pos))).sort();
    return Array.from(known, (pos) => knownRow(this._candidates[pos]));
  }

  get contexts(): LogEntityContext[] {
    return Array.from(Int32Array.from(this._contextsAt).sort(), (ci) => this._allContexts[ci]);
  }
}

/** A JSON value as an integer: numbers truncated, texts trimmed and parsed, anything else none. */
export function asInt(value: unknown): number | undefined {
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

function entityRow(e: MemoryEntity): ObjectEntityRow {
  return { id: e.id, type: e.type, name: e.name, mention_count: e.mentionCount, first_seen: e.firstSeenDateKey, last_seen: e.lastSeenDateKey };
}

function knownRow(e: MemoryEntity): KnownObjectRow {
  return { id: e.id, type: e.type, name: e.name };
}


export class ObjectSummaryService {
  readonly systemPrompt = objectSystemPrompt;
  private readonly _budget: number;

  constructor(
    private readonly _db: DatabaseService,
    private readonly _aiConfigService: AiConfigService,
    private readonly _promptService: PromptService,
    private readonly _clientFactory: AiClientFactory,
    private readonly _clock: Clock,
    options: ObjectSummaryServiceOptions = {},
  ) {
    this._budget = options.promptCharBudget ?? defaultObjectPromptCharBudget;
  }

  async generate(incremental: boolean, onProgress?: (progress: ObjectAnalysisProgress) => void): Promise<ObjectSummaryOutcome> {
    const config = await this._aiConfigService.loadConfig();
    const apiKey = await this._aiConfigService.loadApiKey();
    if (!config.enabled || apiKey.trim() === '') throw new AppError('ai.notConfigured', '请先在设置中启用 AI 并填写 API Key');

    // A portrait is as new as the rows it was written from: an entity mentioned again while
    // the model is answering must still need a refresh afterwards.
    const readAt = this._clock.now();
    const candidates = (await this._db.entities.getMemoryObjects()).filter((o) => EntityType.isSubject(o.entity.type));
    if (candidates.length === 0) throw new AppError('journal.unavailable', '还没有可总结的对象，请先汇集一些日志');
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
      } catch (raw) {
        // A server may echo the key it was sent: the message shown must not carry it.
        const e = withoutSecrets(raw, [apiKey]);
        if (batches.length === 1) throw e;
        const failure = toAppError(e);
        throw new AppError(failure.code, `第 ${i + 1} 批（共 ${batches.length} 批）对象分析失败：${failure.headline}`, { detail: failure.detail, http: failure.http ?? undefined });
      }
      summaries.push(...this._parseSummaries(answer.objects, new Set(batch.entities.map((e) => e.id))));
      relations.push(...this._parseRelations(answer.relations, allIds));
    }

    if (incremental) {
      await this._db.applyIncrementalObjectAnalysis(config.model, config.provider, relations, summaries, [...analysedIds], readAt);
    } else {
      await this._db.saveObjectAnalysis(config.model, config.provider, relations, summaries, readAt);
    }
    return { count: analysed.length };
  }

  /** The generated logs' contexts; in incremental mode only those naming an analysed entity. */
  async _loadLogContexts(incremental: boolean, entities: readonly MemoryEntity[]): Promise<LogEntityContext[]> {
    const all = await this._db.entities.getLogContexts();
    if (!incremental) return all;
    const keys = new Set(entities.map((e) => entityContextKey(e)));
    return all.filter((c) => (c.entities ?? []).some((t) => keys.has(t)));
  }

  _entityRow(e: MemoryEntity): ObjectEntityRow {
    return entityRow(e);
  }

  _parseSummaries(value: unknown, analysedIds: ReadonlySet<number>): ObjectSummaryRow[] {
    if (!Array.isArray(value)) return [];
    const taken = new Set<number>();
    const rows: ObjectSummaryRow[] = [];
    for (const item of value) {
      if (!isJsonObject(item)) continue;
      const id = asInt(item.id);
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
      const from = asInt(item.from);
      const to = asInt(item.to);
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
    const planner = new BatchPlanner(candidates, contexts, this._budget);
    if (planner.wholeLength(analysed, known) <= this._budget) return [{ entities: analysed, known, contexts }];
    return planner.plan(analysed);
  }
}

const knownSectionLength = 2 + knownObjectsHeading.length;
const contextSectionLength = 2 + contextsHeading.length;

/**
 * Fills batches up to the budget, counting the prompt's length as it grows instead of
 * building it. Candidates are numbered by their place in the list, and membership is kept in
 * stamp arrays (the number of the batch that holds an object or context), since a long
 * journal makes this millions of lookups.
 */
class BatchPlanner {
  private readonly _position = new Map<number, number>();
  /** For each candidate, the contexts that name it, oldest first. */
  private readonly _contextsOf: number[][];
  /** For each context, the candidates it names. */
  private readonly _named: Int32Array[];
  private readonly _contextLength: Int32Array;
  private readonly _entityLength: Int32Array;
  private readonly _knownLength: Int32Array;

  // The open batch: its number, and its parts' lengths.
  private _batchNo = 0;
  private readonly _inBatch: Int32Array;
  private readonly _known: Int32Array;
  private readonly _contextIn: Int32Array;
  private readonly _seen: Int32Array;
  private _seenNo = 0;
  private _members: number[] = [];
  private _knownList: number[] = [];
  private _contextList: number[] = [];
  private _knownCount = 0;
  private _entityTotal = 0;
  private _knownTotal = 0;
  private _contextTotal = 0;

  constructor(
    private readonly _candidates: readonly MemoryEntity[],
    private readonly _contexts: readonly LogEntityContext[],
    private readonly _budget: number,
  ) {
    const n = _candidates.length;
    const byKey = new Map<string, number[]>();
    this._entityLength = new Int32Array(n);
    this._knownLength = new Int32Array(n);
    _candidates.forEach((e, i) => {
      this._position.set(e.id, i);
      this._entityLength[i] = objectEntityLine(entityRow(e)).length + 1;
      this._knownLength[i] = knownObjectLine(knownRow(e)).length + 1;
      const list = byKey.get(entityContextKey(e));
      if (list) list.push(i);
      else byKey.set(entityContextKey(e), [i]);
    });
    this._contextsOf = Array.from({ length: n }, () => []);
    this._contextLength = new Int32Array(_contexts.length);
    this._named = _contexts.map((c, ci) => {
      this._contextLength[ci] = contextLineLength(c) + 1;
      const named: number[] = [];
      for (const t of c.entities ?? []) {
        for (const pos of byKey.get(t) ?? []) {
          if (named.includes(pos)) continue;
          named.push(pos);
          this._contextsOf[pos].push(ci);
        }
      }
      return Int32Array.from(named);
    });
    this._inBatch = new Int32Array(n);
    this._known = new Int32Array(n);
    this._seen = new Int32Array(n);
    this._contextIn = new Int32Array(_contexts.length);
  }

  /** The length of the one prompt holding everything: these entities and known rows, and every context. */
  wholeLength(analysed: readonly MemoryEntity[], known: readonly KnownObjectRow[]): number {
    let entity = 0;
    for (const e of analysed) entity += this._entityLength[this._position.get(e.id) ?? 0];
    let knownTotal = 0;
    for (const k of known) knownTotal += knownObjectLine(k).length + 1;
    let contextTotal = 0;
    for (const length of this._contextLength) contextTotal += length;
    return this._length(entity, knownTotal, known.length, contextTotal, this._contexts.length);
  }

  plan(analysed: readonly MemoryEntity[]): ObjectBatch[] {
    const batches: ObjectBatch[] = [];
    this._open();
    for (const e of analysed) {
      const pos = this._position.get(e.id);
      if (pos === undefined) continue;
      const contexts = this._contextsOf[pos];
      if (this._members.length > 0 && this._lengthWith(pos, contexts) > this._budget) {
        batches.push(this._close());
        this._open();
      }
      if (this._members.length === 0 && this._lengthWith(pos, contexts) > this._budget) {
        batches.push(this._trimmedSingle(pos));
        this._open();
        continue;
      }
      this._add(pos, contexts);
    }
    if (this._members.length > 0) batches.push(this._close());
    return batches;
  }

  /** One entity with as many of its contexts as fit, the most recent kept. */
  private _trimmedSingle(pos: number): ObjectBatch {
    this._add(pos, []);
    const mine = this._contextsOf[pos];
    for (let i = mine.length - 1; i >= 0; i--) {
      if (this._lengthWith(-1, [mine[i]]) > this._budget) break;
      this._addContext(mine[i]);
    }
    return this._close();
  }

  private _open(): void {
    this._batchNo++;
    this._members = [];
    this._knownList = [];
    this._contextList = [];
    this._knownCount = 0;
    this._entityTotal = 0;
    this._knownTotal = 0;
    this._contextTotal = 0;
  }

  private _length(entity: number, known: number, knownCount: number, contexts: number, contextCount: number): number {
    return (
      objectPromptFixedLength +
      entity +
      (knownCount > 0 ? knownSectionLength + known : 0) +
      (contextCount > 0 ? contextSectionLength + contexts : 0)
    );
  }

  /** The prompt's length with the candidate at `pos` (none when −1) and these contexts added. */
  private _lengthWith(pos: number, contexts: readonly number[]): number {
    const no = this._batchNo;
    let entity = this._entityTotal;
    let known = this._knownTotal;
    let knownCount = this._knownCount;
    let contextTotal = this._contextTotal;
    let contextCount = this._contextList.length;
    if (pos >= 0) {
      entity += this._entityLength[pos];
      if (this._known[pos] === no) {
        known -= this._knownLength[pos];
        knownCount--;
      }
    }
    const seen = ++this._seenNo;
    for (const ci of contexts) {
      if (this._contextIn[ci] === no) continue;
      contextTotal += this._contextLength[ci];
      contextCount++;
      for (const other of this._named[ci]) {
        if (other === pos || this._inBatch[other] === no || this._known[other] === no || this._seen[other] === seen) continue;
        this._seen[other] = seen;
        known += this._knownLength[other];
        knownCount++;
      }
    }
    return this._length(entity, known, knownCount, contextTotal, contextCount);
  }

  private _add(pos: number, contexts: readonly number[]): void {
    const no = this._batchNo;
    this._members.push(pos);
    this._inBatch[pos] = no;
    this._entityTotal += this._entityLength[pos];
    if (this._known[pos] === no) {
      this._known[pos] = 0;
      this._knownTotal -= this._knownLength[pos];
      this._knownCount--;
    }
    for (const ci of contexts) this._addContext(ci);
  }

  private _addContext(ci: number): void {
    const no = this._batchNo;
    if (this._contextIn[ci] === no) return;
    this._contextIn[ci] = no;
    this._contextList.push(ci);
    this._contextTotal += this._contextLength[ci];
    for (const other of this._named[ci]) {
      if (this._inBatch[other] === no || this._known[other] === no) continue;
      this._known[other] = no;
      this._knownList.push(other);
      this._knownTotal += this._knownLength[other];
      this._knownCount++;
    }
  }

  private _close(): ObjectBatch {
    // The lists are the batch's own (each batch opens new ones); a known row that joined the
    // batch later is still in the named list, and the batch leaves it out when it is read.
    return new PlannedBatch(this._members, this._knownList, this._contextList, this._candidates, this._contexts);
  }
}
