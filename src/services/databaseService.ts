// The journal's records: each store (database/*Store.ts) over the helper's shared executor,
// reached directly for a query or a one-statement write (`db.fragments.getByDate(key)`), and
// here the operations that must happen as one step: several statements or several stores
// over one transaction, every store reading one "now". Stateless besides those stores, so
// instances may share the helper's one connection. Values go in as bound parameters only.
import type { DatabaseHelper } from '@/database/databaseHelper';
import { DailyLogStore } from '@/database/dailyLogStore';
import { EntityStore } from '@/database/entityStore';
import { FragmentStore } from '@/database/fragmentStore';
import { GenerationJobStore } from '@/database/generationJobStore';
import type { JournalChanges } from '@/database/journalChanges';
import type { Clock } from '@/platform/ports';
import type { TranscriptStatus } from '@/models/fragment';
import type { JournalEntities, JournalGenerationResult } from '@/models/journalGenerationResult';
import type { EntityRelationRow } from '@/models/entityRelation';
import type { ObjectSummaryRow } from '@/models/objectSummary';

/** The clock of one operation that spans several stores: every store reads the same "now". */
function frozen(clock: Clock): Clock {
  const at = clock.now().getTime();
  return { now: () => new Date(at) };
}

export class DatabaseService {
  // One-statement reads and writes over the shared executor. A write of several statements
  // (an indexed row and its search terms) runs below, over a transaction.
  readonly fragments: FragmentStore;
  readonly logs: DailyLogStore;
  readonly jobs: GenerationJobStore;
  readonly entities: EntityStore;
  /** Announced after every committed write that changes what a screen shows, here or elsewhere. */
  readonly changes: JournalChanges;

  constructor(
    private readonly _helper: DatabaseHelper,
    private readonly _clock: Clock,
  ) {
    const db = _helper.executor;
    this.fragments = new FragmentStore(db, _clock);
    this.logs = new DailyLogStore(db, _clock);
    this.jobs = new GenerationJobStore(db, _clock);
    this.entities = new EntityStore(db, _clock);
    this.changes = _helper.changes;
  }

  // ---- Fragments: each change of an indexed row is one transaction with its search terms ----

  deleteFragment(id: number): Promise<void> {
    return this._helper.transaction((tx) => new FragmentStore(tx, this._clock).delete(id));
  }

  updateFragmentContent(id: number, content: string): Promise<void> {
    return this._helper.transaction((tx) => new FragmentStore(tx, this._clock).updateContent(id, content));
  }

  updateFragmentTranscript(id: number, status: TranscriptStatus, transcript: string | null): Promise<void> {
    return this._helper.transaction((tx) => new FragmentStore(tx, this._clock).updateTranscript(id, status, transcript));
  }

  // ---- Daily logs ----

  /** Saves a finished journal with status "generated", its earlier one leaving the index; returns the row id. */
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

  /** Relinks a log to the entities of its latest result, counting each mention; one transaction. */
  replaceDailyLogEntities(dailyLogId: number, dateKey: string, entities: JournalEntities): Promise<void> {
    const clock = frozen(this._clock);
    return this._helper.transaction((tx) => new EntityStore(tx, clock).replaceForLog(dailyLogId, dateKey, entities));
  }

  // ---- Memory objects ----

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
