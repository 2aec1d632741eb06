// The app's lifecycle work, whatever screen is shown: at start the lock check, the time of
// opening recorded and the silent update check; on every return to the foreground the time
// recorded again, and after more than a day away the fragments tab back on today; on going to
// the background the lock. The lock and the update check are seams the app lock and the
// updates fill; until then they do nothing.
import type { AppStateEvents, Clock, KeyValueStore } from '@/platform/ports';

export const LAST_OPENED_AT_KEY = 'last_opened_at';
const DAY_MS = 86_400_000;

/** The fragments tab's selected day, as far as the return rule needs it. */
export interface SelectedDay {
  readonly isToday: boolean;
  readonly dateKey: string;
  goToToday(): void;
}

/** What loads the fragments of a day for the fragments tab. */
export interface DayLoader {
  loadFragmentsByDate(dateKey: string): Promise<void>;
}

export interface AppLifecycleDeps {
  events: AppStateEvents;
  keyValueStore: KeyValueStore;
  clock: Clock;
  /** Looked up when needed: the state objects are made on first use. */
  selectedDay(): SelectedDay;
  fragments(): DayLoader;
  /** At start: lock when the app lock is on. */
  checkLock?(): Promise<void>;
  /** Going to the background: lock when the app lock is on. */
  lockOnBackground?(): Promise<void>;
  /** At start: look for an update without asking, and report only what matters. */
  checkUpdateSilently?(): Promise<void>;
}

export class AppLifecycle {
  private _unlisten: (() => void) | null = null;

  constructor(private readonly _deps: AppLifecycleDeps) {}

  /** After the first frame: starts the start-up work, without waiting, and follows the app's state. */
  start(): void {
    if (this._unlisten) return;
    this._unlisten = this._deps.events.listen((activity) => {
      if (activity === 'foreground') void this._syncDateToToday().catch(() => undefined);
      else void this._lockOnBackground().catch(() => undefined);
    });
    void this._checkLock().catch(() => undefined);
    void this._recordLastOpenedTime().catch(() => undefined);
    void this._checkUpdateSilently().catch(() => undefined);
  }

  dispose(): void {
    this._unlisten?.();
    this._unlisten = null;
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
