// The memory objects as the objects screens show them, and the analysis they start. The list
// is read again whenever the journal announces a change to the objects (an analysis, a new
// journal's entities, a restore).

import { type ErrorInfo, errorInfo } from '@/core/errors';
import { ChangeNotifier } from '@/core/notifier';
import { Reloads } from '@/core/reloads';
import { touchesObjects } from '@/database/journalChanges';
import type { EntityRelationView } from '@/models/entityRelation';
import type { EntityMentionDay } from '@/models/memoryEntity';
import type { MemoryObject } from '@/models/objectSummary';
import type { DatabaseService } from '@/services/databaseService';
import type { ObjectAnalysisProgress, ObjectSummaryService } from '@/services/ai/objectSummaryService';

export class ObjectProvider extends ChangeNotifier {
  private _objects: readonly MemoryObject[] = [];
  private _isLoading = false;
  private _loadError: ErrorInfo | null = null;
  private _isGenerating = false;
  private _progress: ObjectAnalysisProgress | null = null;
  private _loaded = false;
  private readonly _reloads = new Reloads(async () => {
    try {
      await this._read();
    } finally {
      this.notifyListeners();
    }
  });
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _db: DatabaseService,
    private readonly _service: ObjectSummaryService,
  ) {
    super();
    // Until the screen has asked for the list there is nothing shown to bring up to date.
    this._unsubscribe = _db.changes.listen((change) => {
      if (this._loaded && touchesObjects(change)) this._reloads.request();
    });
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }

  get objects(): readonly MemoryObject[] {
    return this._objects;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** The text of the last load's failure; null once a load succeeds. */
  get loadError(): ErrorInfo | null {
    return this._loadError;
  }
  get isGenerating(): boolean {
    return this._isGenerating;
  }
  /** The request under way while an analysis runs in several; null otherwise. */
  get progress(): ObjectAnalysisProgress | null {
    return this._progress;
  }

  get hasRefreshableObjects(): boolean {
    return this._objects.some((o) => o.needsRefresh);
  }

  /** A failure is kept in `loadError` (the list stays as it was) and raised. */
  async load(): Promise<void> {
    this._loaded = true;
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this._read();
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  private async _read(): Promise<void> {
    try {
      this._objects = await this._db.entities.getMemoryObjects();
      this._loadError = null;
    } catch (e) {
      this._loadError = errorInfo(e);
      throw e;
    }
  }

  /** Runs an analysis and reloads the list; returns how many objects were analysed. */
  async generate(incremental: boolean): Promise<number> {
    this._isGenerating = true;
    this._progress = null;
    this.notifyListeners();
    try {
      const outcome = await this._service.generate(incremental, (p) => {
        this._progress = p;
        this.notifyListeners();
      });
      // The analysis's write announced the objects; the list is in once that read is.
      await this._reloads.settled();
      return outcome.count;
    } finally {
      this._isGenerating = false;
      this._progress = null;
      this.notifyListeners();
    }
  }

  relationsFor(entityId: number): Promise<EntityRelationView[]> {
    return this._db.entities.getRelationsFor(entityId);
  }

  /** The days whose journals mention the object, newest first. */
  mentionDaysFor(entityId: number): Promise<EntityMentionDay[]> {
    return this._db.entities.getMentionDays(entityId);
  }
}
