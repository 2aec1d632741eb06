/*
 * Checks how ThemeProvider reads, applies and stores the theme choice, using in-memory stores and
 * counting notifications. The cases cover unknown or unreadable stored values, choosing the mode
 * already in use, and choosing before any store has been loaded.
 */
import { ThemeProvider } from '@/providers/themeProvider';
import { MemoryKeyValueStore } from '../../test/memoryStores';

/**
 * Logs each write before passing it on, so a test can tell a skipped write from one that stored
 * the same value again.
 */
class CountingStore extends MemoryKeyValueStore {
  writes: [string, string][] = [];
  override async setItem(key: string, value: string) {
    this.writes.push([key, value]);
    await super.setItem(key, value);
  }
}

describe('ThemeProvider', () => {
  // The match is exact, so 'Dark' with a capital falls back to 'system' just like an unknown word
  // or a missing entry. Load announces once in every case, even when the mode stays at its initial
  // 'system'.
  test.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['purple', 'system'],
    [null, 'system'],
  ] as const)('stored %p loads as %p and announces', async (stored, mode) => {
    const store = new MemoryKeyValueStore();
    if (stored !== null) store.data.set('theme_mode', stored);
    const p = new ThemeProvider();
    let announced = 0;
    p.addListener(() => announced++);
    await p.load(store);
    expect(p.themeMode).toBe(mode);
    expect(announced).toBe(1);
  });

  test('an unreadable store follows the system and still keeps the handle', async () => {
    const store = new CountingStore();
    // Only reading is broken; writes still work. That shows load keeps the store before it tries
    // to read, since the choice made below is still written.
    store.getItem = async () => {
      throw new Error('disk');
    };
    const p = new ThemeProvider();
    await p.load(store);
    expect(p.themeMode).toBe('system');
    await p.setThemeMode('dark');
    expect(store.writes).toEqual([['theme_mode', 'dark']]);
  });

  test('choosing stores the text of each mode; the current mode writes nothing', async () => {
    const store = new CountingStore();
    store.data.set('theme_mode', 'light');
    const p = new ThemeProvider();
    await p.load(store);
    let announced = 0;
    p.addListener(() => announced++);

    // Equal to the loaded mode, so setThemeMode returns before both the notification and the
    // write.
    await p.setThemeMode('light');
    expect(store.writes).toEqual([]);
    expect(announced).toBe(0);

    await p.setThemeMode('dark');
    await p.setThemeMode('system');
    expect(store.writes).toEqual([
      ['theme_mode', 'dark'],
      ['theme_mode', 'system'],
    ]);
    expect(announced).toBe(2);
    expect(store.data.get('theme_mode')).toBe('system');
  });

  test('before load the choice applies but is not stored', async () => {
    const p = new ThemeProvider();
    await p.setThemeMode('dark');
    // With no store yet, the write is skipped without an error and the mode still changes.
    expect(p.themeMode).toBe('dark');
  });
});
