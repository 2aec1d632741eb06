// The selected day's journal as the past screen and the collect actions see it. The day is
// read again whenever the journal announces a change to it: a generation of any caller, a new
// fragment, a restore.

import { type ErrorInfo, errorInfo, isCancelled } from '@/core/errors';
import { ChangeNotifier } from '@/core/notifier';
import { Reloads } from '@/core/reloads';
import { touchesDay } from '@/database/journalChanges';
import { calendarDay, toDateKey } from '@/core/time';
import { logEventBlocks, type DailyLog } from '@/models/dailyLog';
import { systemClock } from '@/platform/clock';
import type { Clock } from '@/platform/ports';
import type { DatabaseService } from '@/services/databaseService';
import type { GenerateOptions, JournalGenerationService } from '@/services/ai/journalGenerationService';

/** A run ended by 停止汇集: the day is left as it was, which is no failure. */
export function isStopped(e: unknown): boolean {
  return isCancelled(e);
}

/** What a batch did. */
/** What a stored failure of the day offers as an answer. */
export interface FailureOffers {
  textOnly: boolean;
  withoutPhotos: boolean;
}

const noOffers: FailureOffers = { textOnly: false, withoutPhotos: false };

export interface BatchOutcome {
  /** Each day it ran to an end: null when collected, else its failure's code and message. */
  results: Map<string, ErrorInfo | null>;
  /** Ended by 停止汇集. */
  stopped: boolean;
  /** The days it did not collect because of the stop: the one it was at, then those after it. */
  notStarted: string[];
}

export class DailyLogProvider extends ChangeNotifier {
  private _selectedDate: Date;
  private _log: DailyLog | null = null;
  private _photoNames: ReadonlyMap<number, string> = new Map();
  private _isLoading = false;
  private _isGenerating = false;
  private _isBatchRunning = false;
  // Set by a stop during a batch: the day being generated is left as it was and no further day starts.
  private _batchStopped = false;
  private _batchKey: string | null = null;
  private _hasUncollected = false;
  private _failureOffers: FailureOffers = noOffers;
  private _error: ErrorInfo | null = null;
  private _loadError: ErrorInfo | null = null;
  // Overlapping reads: only the latest request may write, so after two quick day changes the
  // day asked for last is shown.
  private _loadSeq = 0;
  // Without the loading indicator: the day shown stays until the new read replaces it.
  private readonly _reloads = new Reloads(() => this._read(this.dateKey));
  private readonly _stopWatching: () => void;
  private readonly _stopListening: () => void;
  // What the last announcement showed, so a run's start or end is announced once.
  private _generatingShown = false;

  constructor(
    private readonly _db: DatabaseService,
    private readonly _generation: JournalGenerationService,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this._selectedDate = _clock.now();
    // A run of the day shown, by anyone (a batch that has reached it, the scheduler), starts
    // or ends; one that `generate` runs already shows from its start.
    this._stopWatching = _generation.addGeneratingListener((key) => {
      if (key === this.dateKey && this.isGenerating !== this._generatingShown) this.notifyListeners();
    });
    this._stopListening = _db.changes.listen((change) => {
      if (touchesDay(change, this.dateKey)) this._reloads.request();
    });
  }

  override notifyListeners(): void {
    this._generatingShown = this.isGenerating;
    super.notifyListeners();
  }

  override dispose(): void {
    this._stopWatching();
    this._stopListening();
    super.dispose();
  }

  get selectedDate(): Date {
    return this._selectedDate;
  }
  get dateKey(): string {
    return toDateKey(this._selectedDate);
  }
  get log(): DailyLog | null {
    return this._log;
  }

  /** The photos of the day shown, by fragment id: the journal card shows a block's own. */
  get photoNames(): ReadonlyMap<number, string> {
    return this._photoNames;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /**
   * The day shown is being generated: by `generate`, or by anyone else (a batch that has
   * reached it, the scheduler). A batch busy with other days does not count.
   */
  get isGenerating(): boolean {
    return this._isGenerating || this._generation.isGenerating(this.dateKey);
  }
  /** A generation of this provider's runs, of the day shown or a batch of any days. */
  get isBusy(): boolean {
    return this.isGenerating || this._isBatchRunning;
  }
  get hasUncollected(): boolean {
    return this._hasUncollected;
  }
  /**
   * The answers a stored failure of the day offers, read from the day's fragments: its text
   * alone when it has text beside voice notes without a transcript, or no photos when it has
   * photos (a model may refuse them).
   */
  get failureOffers(): FailureOffers {
    return this._failureOffers;
  }
  /** The latest generation's failure of the day shown: its code and the message shown. */
  get error(): ErrorInfo | null {
    return this._error;
  }
  /** The failure of the latest read of the day; none once one succeeds. */
  get loadError(): ErrorInfo | null {
    return this._loadError;
  }

  async load(): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    await this._read(this.dateKey);
  }

  /**
   * Reads the day's log and state; a newer read (a later day change) makes this one silent.
   * A failure is kept in `loadError` and raised; the latest read always ends the loading state.
   */
  private async _read(key: string): Promise<void> {
    const seq = ++this._loadSeq;
    try {
      const log = await this._db.logs.getByDate(key);
      if (seq !== this._loadSeq) return;
      // The store compares the stored texts, so the microseconds older files carry count.
      const uncollected = await this._db.logs.isUncollected(key);
      if (seq !== this._loadSeq) return;
      const offers = log?.status === 'failed' ? await this._failureOffersOf(key) : noOffers;
      if (seq !== this._loadSeq) return;
      const photos = log !== null && logEventBlocks(log).length > 0 ? await this._dayPhotos(key) : new Map<number, string>();
      if (seq !== this._loadSeq) return;
      this._photoNames = photos;
      this._log = log;
      this._hasUncollected = uncollected;
      this._failureOffers = offers;
      this._loadError = null;
    } catch (e) {
      if (seq === this._loadSeq) {
        this._loadError = errorInfo(e);
        // Never keep another day's log under this day's name.
        if (this._log && this._log.dateKey !== key) this._log = null;
      }
      throw e;
    } finally {
      if (seq === this._loadSeq) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  private async _dayPhotos(key: string): Promise<Map<number, string>> {
    const photos = new Map<number, string>();
    for (const f of await this._db.fragments.getByDate(key)) if (f.type === 'image' && f.id !== undefined) photos.set(f.id, f.content);
    return photos;
  }

  /**
   * The date has changed while the app runs: shown on the previous today, the tab follows to
   * the new one; on another day it stays, and redraws that day's name.
   */
  async followNewDay(previousToday: Date): Promise<void> {
    if (calendarDay(this._selectedDate).getTime() === calendarDay(previousToday).getTime()) {
      await this.setDate(this._clock.now());
      return;
    }
    this.notifyListeners();
  }

  async setDate(date: Date): Promise<void> {
    this._selectedDate = calendarDay(date);
    await this.load();
  }

  /**
   * Generates the day shown. Resolves false, doing nothing, while that day is already being
   * generated (by this provider, a batch or the scheduler).
   */
  async generate(opts: GenerateOptions = {}): Promise<boolean> {
    const key = this.dateKey;
    if (this.isGenerating) return false;
    this._isGenerating = true;
    this._error = null;
    this.notifyListeners();
    let failure: unknown = null;
    let failed = false;
    try {
      await this._generation.generateForDate(key, {
        allowSkippingUntranscribedVoice: opts.allowSkippingUntranscribedVoice ?? false,
        withoutPhotos: opts.withoutPhotos ?? false,
      });
    } catch (e) {
      failed = true;
      failure = e;
      // A stopped day shows as it was, with no failure card.
      if (key === this.dateKey && !isStopped(e)) this._error = errorInfo(e);
    }
    // The run's writes announced the day: its journal or failure shows once that read is in.
    await this._reloads.settled();
    this._isGenerating = false;
    this.notifyListeners();
    if (failed) throw failure;
    return true;
  }

  /**
   * "停止汇集": stops the generation of the day shown, whoever started it, and a batch of this
   * provider's (its current day and the days after it). False when nothing could be stopped.
   */
  cancelGeneration(): boolean {
    let stopped = false;
    if (this._isBatchRunning && !this._batchStopped) {
      this._batchStopped = true;
      if (this._batchKey !== null) this._generation.cancel(this._batchKey);
      stopped = true;
    }
    if (this._generation.cancel(this.dateKey)) stopped = true;
    return stopped;
  }

  async batchGenerate(keys: readonly string[]): Promise<BatchOutcome> {
    const results = new Map<string, ErrorInfo | null>();
    const notStarted: string[] = [];
    this._isBatchRunning = true;
    this._batchStopped = false;
    this.notifyListeners();
    try {
      for (const key of keys) {
        // Days a stop came before are left as they are, and out of the results.
        if (this._batchStopped) {
          notStarted.push(key);
          continue;
        }
        this._batchKey = key;
        try {
          await this._generation.generateForDate(key, { allowSkippingUntranscribedVoice: false });
          results.set(key, null);
        } catch (e) {
          // The day the stop came during is left as it was: not collected, not failed.
          if (isStopped(e)) {
            this._batchStopped = true;
            notStarted.push(key);
          } else results.set(key, errorInfo(e));
        }
      }
    } finally {
      this._isBatchRunning = false;
      this._batchKey = null;
      this.notifyListeners();
    }
    return { results, stopped: this._batchStopped, notStarted };
  }

  getDateKeysWithUncollectedFragments(): Promise<string[]> {
    return this._db.logs.getUncollectedDateKeys();
  }

  getDateKeysWithFragments(): Promise<Set<string>> {
    return this._db.fragments.getDateKeys();
  }

  private async _failureOffersOf(key: string): Promise<FailureOffers> {
    const fragments = await this._db.fragments.getByDate(key);
    const untranscribed = (f: (typeof fragments)[number]) => f.type === 'voice' && (f.transcript ?? '').trim() === '';
    return {
      textOnly: fragments.some(untranscribed) && fragments.some((f) => !untranscribed(f) && f.type !== 'image'),
      withoutPhotos: fragments.some((f) => f.type === 'image') && fragments.some((f) => f.type !== 'image' && !untranscribed(f)),
    };
  }
}
