// The day the fragments tab shows, and how far back the user may go from it.
import { ChangeNotifier } from '@/core/notifier';
import { Reloads } from '@/core/reloads';
import { addDays, calendarDay, toDateKey } from '@/core/time';
import type { JournalChanges } from '@/database/journalChanges';
import { systemClock } from '@/platform/clock';
import type { Clock } from '@/platform/ports';

/** Where the oldest day comes from, and the announcements that may move it. */
export interface OldestDaySource {
  changes: JournalChanges;
  oldestDate(): Promise<Date | null>;
}

export class DateProvider extends ChangeNotifier {
  private _selectedDate: Date;
  private _oldestDate: Date | null = null;
  private readonly _unsubscribe: () => void = () => undefined;

  constructor(
    private readonly _clock: Clock = systemClock,
    journal?: OldestDaySource,
  ) {
    super();
    this._selectedDate = calendarDay(_clock.now());
    if (!journal) return;
    const reloads = new Reloads(async () => this.setOldestDate(await journal.oldestDate()));
    // The oldest day is that of the fragment stored first: only a restore, or a change on
    // that day (its first fragment deleted), can move it.
    this._unsubscribe = journal.changes.listen((change) => {
      if (change.all || (this._oldestDate !== null && change.days.has(toDateKey(this._oldestDate)))) reloads.request();
    });
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }

  /** Local midnight of the selected day. */
  get selectedDate(): Date {
    return this._selectedDate;
  }

  /** Local midnight of the oldest day the user may reach; null when there is no limit. */
  get oldestDate(): Date | null {
    return this._oldestDate;
  }

  get dateKey(): string {
    return toDateKey(this._selectedDate);
  }

  get isToday(): boolean {
    return toDateKey(this._clock.now()) === this.dateKey;
  }

  get canGoNext(): boolean {
    return this._selectedDate.getTime() < calendarDay(this._clock.now()).getTime();
  }

  get canGoPrevious(): boolean {
    return this._oldestDate === null || this._selectedDate.getTime() > this._oldestDate.getTime();
  }

  goToDate(date: Date): void {
    const day = calendarDay(date);
    if (day.getTime() === this._selectedDate.getTime()) return;
    this._selectedDate = day;
    this.notifyListeners();
  }

  goToToday(): void {
    this.goToDate(this._clock.now());
  }

  goNextDay(): void {
    if (this.canGoNext) this.goToDate(this._neighbour(1));
  }

  goPreviousDay(): void {
    if (this.canGoPrevious) this.goToDate(this._neighbour(-1));
  }

  private _neighbour(days: number): Date {
    return addDays(this._selectedDate, days);
  }

  /**
   * The date has changed while the app runs: a user on the previous today follows to the new
   * one; anyone on another day stays there, and the screens redraw what depends on today (the
   * day's name, whether a next day may be reached). True when the selected day moved.
   */
  followNewDay(previousToday: Date): boolean {
    if (this._selectedDate.getTime() === calendarDay(previousToday).getTime()) {
      const before = this._selectedDate.getTime();
      this.goToToday();
      if (this._selectedDate.getTime() !== before) return true;
    }
    this.notifyListeners();
    return false;
  }

  setOldestDate(date: Date | null): void {
    const day = date ? calendarDay(date) : null;
    if ((day?.getTime() ?? null) === (this._oldestDate?.getTime() ?? null)) return;
    this._oldestDate = day;
    this.notifyListeners();
  }
}
