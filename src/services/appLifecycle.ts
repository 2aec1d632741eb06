// The app's lifecycle work, whatever screen is shown: at start the lock check, the time of
// opening recorded and the silent update check; on every return to the foreground the time
// recorded again, and after more than a day away the fragments tab back on today; on going to
// the background the lock. When the date changes, at midnight while the app is open or found
// on a return to the foreground, a tab that showed today follows to the new today and the
// others redraw their day's name. The lock and the update check are seams the app lock and the
// updates fill; until then they do nothing.
import { fromDateKey, toDateKey } from '@/core/time';
import type { AppStateEvents, Clock, KeyValueStore } from '@/platform/ports';

export const LAST_OPENED_AT_KEY = 'last_opened_at';
const DAY_MS = 86_400_000;

/** The fragments tab's selected day, as far as the return rule needs it. */
export interface SelectedDay {
  readonly isToday: boolean;
  readonly dateKey: string;
  goToToday(): void;
  /** The date has changed: true when the day followed to the new today. */
  followNewDay(previousToday: Date): boolean;
  setOldestDate(date: Date | null): void;
}

/** What loads the fragments of a day for the fragments tab. */
export interface DayLoader {
  loadFragmentsByDate(dateKey: string): Promise<void>;
  getOldestDate(): Promise<Date | null>;
}

/** The past tab's day, when its state object exists. */
export interface PastDay {
  followNewDay(previousToday: Date): Promise<void>;
}

export interface AppLifecycleDeps {
  events: AppStateEvents;
  keyValueStore: KeyValueStore;
  clock: Clock;
  /** Looked up when needed: the state objects are made on first use. */
  selectedDay(): SelectedDay;
  fragments(): DayLoader;
  /** The past tab's day; null while nothing has made it. */
  pastDay?(): PastDay | null;
  /** At start: lock when the app lock is on. */
  checkLock?(): Promise<void>;
  /** Going to the background: lock when the app lock is on. */
  lockOnBackground?(): Promise<void>;
  /** At start: look for an update without asking, and report only what matters. */
  checkUpdateSilently?(): Promise<void>;
}

export class AppLifecycle {
  private _unlisten: (() => void) | null = null;
  /** The date key of today as last seen. */
  private _today = '';
  private _midnightTimer: ReturnType<typeof setTimeout> | null = null;
  /** Work started and not yet ended. */
  private readonly _running = new Set<Promise<void>>();

  constructor(private readonly _deps: AppLifecycleDeps) {}

  /** Resolves once the work started so far (start-up, a return, a new day) has ended. */
  async idle(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  /** Runs `work` without waiting; a failure is the work's own to show, never unhandled. */
  private _run(work: () => Promise<void>): void {
    const p: Promise<void> = work()
      .catch(() => undefined)
      .finally(() => this._running.delete(p));
    this._running.add(p);
  }

  /** After the first frame: starts the start-up work, without waiting, and follows the app's state. */
  start(): void {
    if (this._unlisten) return;
    this._today = toDateKey(this._deps.clock.now());
    this._scheduleMidnight();
    this._unlisten = this._deps.events.listen((activity) => {
      if (activity === 'foreground') this._run(() => this._onForeground());
      else this._run(() => this._lockOnBackground());
    });
    this._run(() => this._checkLock());
    this._run(() => this._recordLastOpenedTime());
    this._run(() => this._checkUpdateSilently());
  }

  dispose(): void {
    this._unlisten?.();
    this._unlisten = null;
    if (this._midnightTimer !== null) clearTimeout(this._midnightTimer);
    this._midnightTimer = null;
  }

  private async _onForeground(): Promise<void> {
    // A timer does not run while the phone sleeps or the tab is hidden: look at the date now.
    this._scheduleMidnight();
    try {
      await this._followNewDay();
    } finally {
      await this._syncDateToToday();
    }
  }

  /** One timer, for just after the next local midnight; set again each time it has run. */
  private _scheduleMidnight(): void {
    if (this._midnightTimer !== null) clearTimeout(this._midnightTimer);
    const now = this._deps.clock.now();
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // At least a second, so a timer that fires a little early cannot spin.
    const wait = Math.max(1000, next.getTime() - now.getTime() + 50);
    this._midnightTimer = setTimeout(() => {
      this._midnightTimer = null;
      if (!this._unlisten) return;
      this._scheduleMidnight();
      this._run(() => this._followNewDay());
    }, wait);
  }

  /**
   * When the date has changed since it was last seen: the fragments tab follows to the new
   * today when it showed the previous one (and loads it), the past tab likewise, and the
   * oldest day is read again; a tab on another day stays there and redraws its name.
   */
  async _followNewDay(): Promise<void> {
    const nowKey = toDateKey(this._deps.clock.now());
    if (!this._unlisten || nowKey === this._today) return;
    const previousToday = fromDateKey(this._today);
    this._today = nowKey;
    const day = this._deps.selectedDay();
    const fragments = this._deps.fragments();
    const past = this._deps.pastDay?.() ?? null;
    const work: Promise<unknown>[] = [];
    if (day.followNewDay(previousToday)) work.push(fragments.loadFragmentsByDate(day.dateKey));
    work.push(fragments.getOldestDate().then((oldest) => day.setOldestDate(oldest)));
    if (past) work.push(past.followNewDay(previousToday));
    const outcomes = await Promise.allSettled(work);
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async _checkLock(): Promise<void> {
    await this._deps.checkLock?.();
  }

  async _lockOnBackground(): Promise<void> {
    await this._deps.lockOnBackground?.();
  }

  async _checkUpdateSilently(): Promise<void> {
    await this._deps.checkUpdateSilently?.();
  }

  async _recordLastOpenedTime(): Promise<void> {
    await this._deps.keyValueStore.setItem(LAST_OPENED_AT_KEY, String(this._deps.clock.now().getTime()));
  }

  /**
   * Records the return, and after an absence of strictly more than 24 hours moves the fragments
   * tab to today (the past tab's day stays). A shorter absence never moves it, even across midnight.
   */
  async _syncDateToToday(): Promise<void> {
    const store = this._deps.keyValueStore;
    const previous = await store.getItem(LAST_OPENED_AT_KEY);
    const now = this._deps.clock.now().getTime();
    await store.setItem(LAST_OPENED_AT_KEY, String(now));
    const last = previous === null ? NaN : Number(previous);
    if (!Number.isFinite(last) || now - last <= DAY_MS || !this._unlisten) return;
    const day = this._deps.selectedDay();
    if (day.isToday) return;
    day.goToToday();
    await this._deps.fragments().loadFragmentsByDate(day.dateKey);
  }
}
