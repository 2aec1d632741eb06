// The user's theme choice (follow the system, light, dark), kept under "theme_mode".
import { ChangeNotifier } from '@/core/notifier';
import type { KeyValueStore } from '@/platform/ports';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'theme_mode';

function parseThemeMode(value: string | null): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export class ThemeProvider extends ChangeNotifier {
  private _themeMode: ThemeMode = 'system';
  private _store: KeyValueStore | null = null;

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** Reads the stored choice and keeps the store for later writes. */
  async load(store: KeyValueStore): Promise<void> {
    this._store = store;
    let stored: string | null = null;
    try {
      stored = await store.getItem(THEME_MODE_KEY);
    } catch {
      // An unreadable preference store must not keep the app from starting: follow the system.
    }
    this._themeMode = parseThemeMode(stored);
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
    // Before `load` has run there is no store: the choice holds for this run only.
    if (this._store) await this._store.setItem(THEME_MODE_KEY, mode);
  }
}
