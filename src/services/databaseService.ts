// Every read and write of records, under the names the rest of the app knows them by. A thin
// façade: each query is one store's (database/*Store.ts) over the helper's shared executor,
// and what must happen as one step runs the stores over one transaction. Stateless besides
// those stores, so instances may share the helper's one connection. Values go in as bound
// parameters only; "now" is read once per operation.
import type { DatabaseHelper } from '@/database/databaseHelper';
import { DailyLogStore } from '@/database/dailyLogStore';
import { EntityStore, type MemoryEntityRow } from '@/database/entityStore';
import { FragmentStore } from '@/database/fragmentStore';
import { GenerationJobStore, type GenerationJobStatus } from '@/database/generationJobStore';
import type { Clock } from '@/platform/ports';
import type { Fragment, FragmentType, TranscriptStatus } from '@/models/fragment';
import type { DailyLog, DailyLogStatus } from '@/models/dailyLog';
import type { JournalEntities, JournalGenerationResult } from '@/models/journalGenerationResult';
import type { EntityRelationRow, EntityRelationView } from '@/models/entityRelation';
import type { EntityMentionDay, LogEntityContext, MemoryEntity } from '@/models/memoryEntity';
import type { MemoryObject, ObjectSummaryRow } from '@/models/objectSummary';

/** The clock of one operation that spans several stores: every store reads the same "now". */
function frozen(clock: Clock): Clock {
  const at = clock.now().getTime();
  return { now: () => new Date(at) };
}

export class DatabaseService {
  private readonly _fragments: FragmentStore;
  private readonly _logs: DailyLogStore;
  private readonly _jobs: GenerationJobStore;
  private readonly _entities: EntityStore;

  constructor(
    private readonly _helper: DatabaseHelper,
    private readonly _clock: Clock,
  ) {
    const db = _helper.executor;
    this._fragments = new FragmentStore(db, _clock);
    this._logs = new DailyLogStore(db, _clock);
    this._jobs = new GenerationJobStore(db, _clock);
    this._entities = new EntityStore(db, _clock);
  }

  // ---- Fragments ----

  getFragmentsByDate(dateKey: string): Promise<Fragment[]> {
    return this._fragments.getByDate(dateKey);
  }

  // Each write of a fragment or log is one transaction with its search index update.

  insertFragment(content: string, dateKey: string, type: FragmentType, opts: { durationSeconds?: number | null } = {}): Promise<number> {
    return this._helper.transaction((tx) => new FragmentStore(tx, this._clock).insert(content, dateKey, type, opts));
  }

  deleteFragment(id: number): Promise<void> {
    return this._helper.transaction((tx) => new FragmentStore(tx, this._clock).delete(id));
  }

  updateFragmentContent(id: number, content: string): Promise<void> {
    return this._helper.transaction((tx) => new FragmentStore(tx, this._clock).updateContent(id, content));
  }

  getDateKeysWithFragments(): Promise<Set<string>> {
    return this._fragments.getDateKeys();
  }

  /** The day of the fragment stored first (smallest `created_at`), not the smallest key. */
  getOldestDateKey(): Promise<string | null> {
    return this._fragments.getOldestDateKey();
  }

  updateFragmentTranscript(id: number, status: TranscriptStatus, transcript: string | null): Promise<void> {
    return this._helper.transaction((tx) => new FragmentStore(tx, this._clock).updateTranscript(id, status, transcript));
  }

  // ---- Daily logs ----

  getDailyLogByDate(dateKey: string): Promise<DailyLog | null> {
    return this._logs.getByDate(dateKey);
  }

  /** Saves a finished journal with status "generated"; returns the row id. */
  upsertDailyLog(
    dateKey: string,
    modelName: string,
    providerKey: string,
    result: JournalGenerationResult,
    sourceFragmentCount: number,
  ): Promise<number> {
    const clock = frozen(this._clock);
    return this._helper.transaction((tx) =>
      new DailyLogStore(tx, clock).upsertGenerated(dateKey, modelName, providerKey, result, sourceFragmentCount),
    );
  }

  /**
   * Changes only the day's status, error message and update time; the content of an earlier
   * success stays. Without a message the stored one is cleared. Returns the row id.
   */
  upsertDailyLogStatus(dateKey: string, status: DailyLogStatus, opts: { errorMessage?: string | null } = {}): Promise<number> {
    return this._logs.upsertStatus(dateKey, status, opts);
  }

  /**
   * Days waiting for a collection: fragments and no log, a log never generated, or a log
   * generated strictly before the day's latest fragment. One query; ascending keys.
   */
  getDateKeysWithUncollectedFragments(): Promise<string[]> {
    return this._logs.getUncollectedDateKeys();
  }

  /** Whether one day has fragments newer than its log (or fragments and no generated log). */
  isDateUncollected(dateKey: string): Promise<boolean> {
    return this._logs.isUncollected(dateKey);
  }

  // ---- Generation jobs ----

  /**
   * The running-job check and the insert as one step: false, and nothing written, when a job
   * of the day is still "pending" or "running".
   */
  insertGenerationJobIfNoneRunning(dateKey: string, jobId: string, modelName: string, providerKey: string): Promise<boolean> {
    const clock = frozen(this._clock);
    return this._helper.transaction((tx) =>
      new GenerationJobStore(tx, clock).insertIfNoneRunning(dateKey, jobId, modelName, providerKey),
    );
  }

  updateGenerationJob(
    jobId: string,
    status: GenerationJobStatus,
    opts: { errorMessage?: string | null; started?: boolean; completed?: boolean } = {},
  ): Promise<void> {
    return this._jobs.update(jobId, status, opts);
  }

  /**
   * Closes what a previous process left open: jobs still "pending" or "running" become
   * "failed" with `message`, and so do days still "generating" (their content stays).
   * Returns the number of jobs closed.
   */
  failStaleGenerationJobs(message: string): Promise<number> {
    const clock = frozen(this._clock);
    return this._helper.transaction(async (tx) => {
      const closed = await new GenerationJobStore(tx, clock).failOpen(message);
      await new DailyLogStore(tx, clock).failGenerating(message);
      return closed;
    });
  }

  // ---- Entities of a log ----

  getRecentEntities(): Promise<MemoryEntityRow[]> {
    return this._entities.getRecent();
  }

  /** Relinks a log to the entities of its latest result, counting each mention; one transaction. */
  replaceDailyLogEntities(dailyLogId: number, dateKey: string, entities: JournalEntities): Promise<void> {
    const clock = frozen(this._clock);
    return this._helper.transaction((tx) => new EntityStore(tx, clock).replaceForLog(dailyLogId, dateKey, entities));
  }

  // ---- Memory objects ----

  /** Every entity, all types: most mentioned first, then the most recently seen. */
  getAllEntities(): Promise<MemoryEntity[]> {
    return this._entities.getAll();
  }

  /** The subject-type entities (people, places, animals, things) with their summaries. */
  getMemoryObjects(): Promise<MemoryObject[]> {
    return this._entities.getMemoryObjects();
  }

  /** Outgoing relations first, then incoming; relations to a removed entity drop out. */
  getRelationsForEntity(entityId: number): Promise<EntityRelationView[]> {
    return this._entities.getRelationsFor(entityId);
  }

  /** The days whose journals mention the entity, newest first. */
  getEntityMentionDays(entityId: number): Promise<EntityMentionDay[]> {
    return this._entities.getMentionDays(entityId);
  }

  /** Every generated log, oldest first, with its entities as "type:name"; one query. */
  getLogEntityContexts(): Promise<LogEntityContext[]> {
    return this._entities.getLogContexts();
  }

  /**
   * Replaces all summaries and relations; one transaction. `readAt`, when the analysed
   * objects were read, is their generated-at time (the save time when not given).
   */
  saveObjectAnalysis(
    modelName: string,
    providerName: string,
    relations: readonly EntityRelationRow[],
    summaries: readonly ObjectSummaryRow[],
    readAt?: Date,
  ): Promise<void> {
    const clock = frozen(this._clock);
    return this._helper.transaction((tx) => new EntityStore(tx, clock).replaceAnalysis(modelName, providerName, relations, summaries, readAt));
  }

  /**
   * Stores the summaries given and replaces the relations touching the analysed entities;
   * one transaction, none at all when nothing was analysed.
   */
  async applyIncrementalObjectAnalysis(
    modelName: string,
    providerName: string,
    relations: readonly EntityRelationRow[],
    summaries: readonly ObjectSummaryRow[],
    analysedIds: readonly number[],
    readAt?: Date,
  ): Promise<void> {
    if (analysedIds.length === 0) return;
    const clock = frozen(this._clock);
    await this._helper.transaction((tx) =>
      new EntityStore(tx, clock).applyIncrementalAnalysis(modelName, providerName, relations, summaries, analysedIds, readAt),
    );
  }
}
