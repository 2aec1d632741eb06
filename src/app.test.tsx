import React from 'react';
import * as ReactNative from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ProviderScope, Scope, provideValue } from '@/core/providerScope';
import { AppColors } from '@/core/theme/appColors';
import { DatabaseHelper } from '@/database/databaseHelper';
import { MemoryKeyValueStore } from '@/platform/node/memoryStores';
import type { SqlConnection, SqlDatabase } from '@/platform/ports';
import { ThemeProvider, type ThemeMode } from '@/providers/themeProvider';
import { OrrelinApp } from '@/app';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The real home screen pulls in every tab; here it only shows the colours it is given.
const mockPainted: string[] = [];
jest.mock('@/pages/HomePage', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  const { useAppColors: mockColors } = jest.requireActual('@/core/theme/appTheme');
  return {
    HomePage: function HomePage() {
      const background = mockColors().background;
      mockPainted.push(background);
      return <MockText testID="home">{background}</MockText>;
    },
  };
});

/** A database binding whose file fails to open until `heal()`; then answers as a current file. */
class FlakySqlDatabase implements SqlDatabase {
  opens = 0;
  private _broken = true;
  heal() {
    this._broken = false;
  }
  async open(): Promise<SqlConnection> {
    this.opens++;
    if (this._broken) throw new Error('file is not a database');
    return {
      exec: async () => undefined,
      run: async () => ({ lastInsertRowId: 0, changes: 0 }),
      all: async () => [],
      first: async <T,>() => ({ user_version: 5 }) as T,
      close: async () => undefined,
    };
  }
}

async function renderApp(
  opts: { mode?: ThemeMode; system?: 'light' | 'dark'; sql?: SqlDatabase; onFirstFrame?: () => void } = {},
) {
  jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(opts.system ?? 'light');
  const store = new MemoryKeyValueStore();
  if (opts.mode) store.data.set('theme_mode', opts.mode);
  const theme = new ThemeProvider();
  await theme.load(store);
  const sql = opts.sql ?? new FlakySqlDatabase();
  if (sql instanceof FlakySqlDatabase && !opts.sql) sql.heal();
  const helper = new DatabaseHelper(sql);
  const scope = new Scope([provideValue(ThemeProvider, theme), provideValue(DatabaseHelper, helper)]);
  render(
    <ProviderScope scope={scope}>
      <OrrelinApp onFirstFrame={opts.onFirstFrame} />
    </ProviderScope>,
  );
  await act(async () => {});
  return { theme, helper };
}

afterEach(() => jest.restoreAllMocks());

describe('OrrelinApp', () => {
  test.each([
    ['dark', 'light', AppColors.dark.background],
    ['light', 'dark', AppColors.light.background],
    ['system', 'dark', AppColors.dark.background],
    ['system', 'light', AppColors.light.background],
    [undefined, 'dark', AppColors.dark.background],
  ] as const)('stored mode %p with the system in %p paints the first frame %p', async (mode, system, background) => {
    await renderApp({ mode, system });
    expect(screen.getByTestId('home').props.children).toBe(background);
  });

  test('a change of mode re-themes through the interpolated colours to the new set', async () => {
    const { theme } = await renderApp({ mode: 'light' });
    mockPainted.length = 0;
    await act(() => theme.setThemeMode('dark'));
    await waitFor(() => expect(screen.getByTestId('home').props.children).toBe(AppColors.dark.background));
    const between = mockPainted.filter((c) => c !== AppColors.light.background && c !== AppColors.dark.background);
    expect(between.length).toBeGreaterThan(0);
  });

  test('a database that cannot open shows the error page instead of the app, and 重试 recovers', async () => {
    const sql = new FlakySqlDatabase();
    const onFirstFrame = jest.fn();
    await renderApp({ sql, onFirstFrame });
    // Opened right after the first frame, before any screen asked for it.
    expect(sql.opens).toBe(1);
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
    expect(screen.getByText('无法打开日记数据库')).toBeTruthy();
    expect(screen.getByTestId('database-error-text').props.children).toBe('Exception: file is not a database');
    expect(screen.queryByTestId('home')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('重试')));
    expect(sql.opens).toBe(2);
    expect(screen.getByText('无法打开日记数据库')).toBeTruthy();

    sql.heal();
    await act(async () => fireEvent.press(screen.getByText('重试')));
    expect(screen.queryByText('无法打开日记数据库')).toBeNull();
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
  });
});
