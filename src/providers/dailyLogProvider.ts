// The selected day's journal as the past screen and the collect actions see it.

import { errorText } from '@/core/errors';
import { ChangeNotifier } from '@/core/notifier';
import { calendarDay, toDateKey } from '@/core/time';
import type { DailyLog } from '@/models/dailyLog';
import { systemClock } from '@/platform/clock';
import type { Clock } from '@/platform/ports';
import type { DatabaseService } from '@/services/databaseService';
import type { JournalGenerationService } from '@/services/ai/journalGenerationService';

export class DailyLogProvider extends ChangeNotifier {
  private _selectedDate: Date;
  private _log: DailyLog | null = null;
  private _isLoading = false;
  private _isGenerating = false;
  private _hasUncollected = false;
  private _error: string | null = null;

  constructor(
    private readonly _db: DatabaseService,
    private readonly _generation: JournalGenerationService,
    clock: Clock = systemClock,
  ) {
    super();
    this._selectedDate = clock.now();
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
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isGenerating(): boolean {
    return this._isGenerating;
  }
  get hasUncollected(): boolean {
    return this._hasUncollected;
  }
  get error(): string | null {
    return this._error;
  }

  async load(): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    const key = this.dateKey;
    const log = await this._db.getDailyLogByDate(key);
    // A newer setDate may have moved on meanwhile; its own load will report.
    if (key !== this.dateKey) return;
    this._log = log;
    await this._refreshUncollectedState();
    if (key !== this.dateKey) return;
    this._isLoading = false;
    this.notifyListeners();
  }

  async setDate(date: Date): Promise<void> {
    this._selectedDate = calendarDay(date);
    await this.load();
  }

  async generate({ allowSkippingUntranscribedVoice = false }: { allowSkippingUntranscribedVoice?: boolean } = {}): Promise<void> {
    const key = this.dateKey;
    this._isGenerating = true;
    this._error = null;
    this.notifyListeners();
    let failure: unknown = null;
    let failed = false;
    try {
      const log = await this._generation.generateForDate(key, { allowSkippingUntranscribedVoice });
      if (key === this.dateKey) this._log = log;
    } catch (e) {
      failed = true;
      failure = e;
      if (key === this.dateKey) {
        this._error = errorText(e);
        try {
          this._log = await this._db.getDailyLogByDate(key);
        } catch {
          // Keep what is shown; the generation's own error is the one to report.
        }
      }
    }
    try {
      await this._refreshUncollectedState();
    } finally {
      this._isGenerating = false;
      this.notifyListeners();
    }
    if (failed) throw failure;
  }

  async batchGenerate(keys: readonly string[]): Promise<Map<string, string | null>> {
    const results = new Map<string, string | null>();
    this._isGenerating = true;
    this.notifyListeners();
    try {
      for (const key of keys) {
        try {
          await this._generation.generateForDate(key, { allowSkippingUntranscribedVoice: false });
          results.set(key, null);
        } catch (e) {
          results.set(key, errorText(e));
        }
      }
    } finally {
      this._isGenerating = false;
      this.notifyListeners();
    }
    return results;
  }

  getDateKeysWithUncollectedFragments(): Promise<string[]> {
    return this._db.getDateKeysWithUncollectedFragments();
  }

  getDateKeysWithFragments(): Promise<Set<string>> {
    return this._db.getDateKeysWithFragments();
  }

  /** Recomputes `hasUncollected` without announcing. */
  async _refreshUncollectedState(): Promise<void> {
    const key = this.dateKey;
    // The store compares the stored texts, so the microseconds older files carry count.
    const uncollected = await this._db.isDateUncollected(key);
    if (key !== this.dateKey) return;
    this._hasUncollected = uncollected;
  }

}
