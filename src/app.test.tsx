/*
 * Renders the whole app around a real theme provider, database helper and overlay controller, with
 * a stub home screen and a fake database binding beneath. `renderApp` builds that scope and
 * returns the live objects, so a test can change the theme or show an overlay from outside the
 * tree. The stub home screen reports back through two module-level records: the colours it painted
 * and the dismissals it received. The tests cover the theme of the first paint, recovery from a
 * failed database open, and how overlays stack and handle the back button.
 */
import React from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import * as ReactNative from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ProviderScope, Scope, provideValue } from '@/core/providerScope';
import { AppColors } from '@/core/theme/appColors';
import { DatabaseHelper } from '@/database/databaseHelper';
import { MemoryKeyValueStore } from '../test/memoryStores';
import type { SqlConnection, SqlDatabase } from '@/platform/ports';
import { ThemeProvider, type ThemeMode } from '@/providers/themeProvider';
import { OverlayController } from '@/core/overlayController';
import { OrrelinApp } from '@/app';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The real home screen pulls in every tab; here it only shows the colours it is given, and,
// when asked, a dialog and a bottom sheet open on top of it.
const mockPainted: string[] = [];
/**
 * Jest lifts `jest.mock` calls above the imports and lets a factory refer to outer variables whose
 * names begin with `mock`. The factory below touches this object only while HomePage renders, by
 * which time it is initialised. It is a plain object, so changing `open` re-renders nothing.
 */
const mockScene = { open: false, dismissed: [] as string[] };
jest.mock('@/pages/HomePage', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  const { Dialog, Portal } = jest.requireActual('react-native-paper');
  const { BottomSheet } = jest.requireActual('@/widgets/BottomSheet');
  const { useAppColors: mockColors } = jest.requireActual('@/core/theme/appTheme');
  return {
    HomePage: function HomePage() {
      const background = mockColors().background;
      // Recorded on every render, so a theme transition leaves its intermediate colours here as
      // well as the final one.
      mockPainted.push(background);
      return (
        <>
          <MockText testID="home">{background}</MockText>
          {mockScene.open ? (
            <>
              <Portal>
                <Dialog visible onDismiss={() => mockScene.dismissed.push('dialog')}>
                  <Dialog.Content>
                    <MockText>对话框里的字</MockText>
                  </Dialog.Content>
                </Dialog>
              </Portal>
              <BottomSheet visible onDismiss={() => mockScene.dismissed.push('sheet')}>
                <MockText>底部表单里的字</MockText>
              </BottomSheet>
            </>
          ) : null}
        </>
      );
    },
  };
});

/** A database binding whose file fails to open until `heal()`; then answers as a current file. */
class FlakySqlDatabase implements SqlDatabase {
  /**
   * Counts attempts, failed ones included, because it goes up before the throw.
   */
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
      // The same row answers every single-row query, whatever its SQL.
      first: async <T,>() => ({ user_version: 5 }) as T,
      close: async () => undefined,
    };
  }
}

/**
 * Loads the stored mode before rendering, so the theme is settled by the first frame. Without
 * `mode` nothing is stored, and without `system` the system scheme is light.
 */
async function renderApp(
  opts: { mode?: ThemeMode; system?: 'light' | 'dark'; sql?: SqlDatabase; onFirstFrame?: () => void } = {},
) {
  jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(opts.system ?? 'light');
  const store = new MemoryKeyValueStore();
  if (opts.mode) store.data.set('theme_mode', opts.mode);
  const theme = new ThemeProvider();
  await theme.load(store);
  const sql = opts.sql ?? new FlakySqlDatabase();
  // Only the default database is healed. One passed in by a test keeps its state, so a new
  // FlakySqlDatabase still fails to open.
  if (sql instanceof FlakySqlDatabase && !opts.sql) sql.heal();
  const helper = new DatabaseHelper(sql);
  const overlays = new OverlayController();
  const scope = new Scope([
    provideValue(ThemeProvider, theme),
    provideValue(DatabaseHelper, helper),
    provideValue(OverlayController, overlays),
  ]);
  render(
    <ProviderScope scope={scope}>
      <OrrelinApp onFirstFrame={opts.onFirstFrame} />
    </ProviderScope>,
  );
  // Lets effects and already resolved promises, such as the fake database's open, settle before
  // the test looks at the screen.
  await act(async () => {});
  return { theme, helper, overlays };
}

afterEach(() => {
  // Also takes the spies off useColorScheme and exitApp. `mockPainted` is not cleared here, so a
  // test that reads it has to empty it first.
  jest.restoreAllMocks();
  mockScene.open = false;
  mockScene.dismissed = [];
});

/** The opacity a text is drawn with: the product of its own and its ancestors' opacities. */
function drawnOpacity(text: string): number {
  // An opacity of 0.5 inside a parent of 0.5 gives 0.25. With values from 0 to 1, the product is 1
  // only when every factor is 1.
  let opacity = 1;
  for (let node: ReactTestInstance | null = screen.getByText(text); node; node = node.parent) {
    const style = ReactNative.StyleSheet.flatten(node.props.style) as { opacity?: unknown } | undefined;
    // Elements without an opacity, or with one that is not a plain number, such as an Animated
    // value, leave the product as it is.
    if (typeof style?.opacity === 'number') opacity *= style.opacity;
  }
  return opacity;
}

/** Where each text comes in drawing order (later is drawn above), hidden elements included. */
function drawOrder(texts: string[]): number[] {
  // Collects strings depth first, parents before children and siblings in order. With a, b and c
  // seen in turn, asking for c and a gives [2, 0]; a text that is not in the tree gives -1.
  const seen: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') seen.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return texts.map((t) => seen.indexOf(t));
}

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
    // Drops the colours of the first render and of earlier tests, so what follows belongs to this
    // change alone.
    mockPainted.length = 0;
    await act(() => theme.setThemeMode('dark'));
    await waitFor(() => expect(screen.getByTestId('home').props.children).toBe(AppColors.dark.background));
    // A colour that is neither end of the change can only come from a step in between; a jump
    // straight to dark would leave this list empty.
    const between = mockPainted.filter((c) => c !== AppColors.light.background && c !== AppColors.dark.background);
    expect(between.length).toBeGreaterThan(0);
  });

  test('a database that cannot open shows the error page instead of the app, and 重试 recovers', async () => {
    // Passed in explicitly, so renderApp does not heal it and the first open fails.
    const sql = new FlakySqlDatabase();
    const onFirstFrame = jest.fn();
    await renderApp({ sql, onFirstFrame });
    // Opened right after the first frame, before any screen asked for it.
    expect(sql.opens).toBe(1);
    // The first frame is reported even though the database failed, and the recovery below must not
    // report it again.
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
    expect(screen.getByText('无法打开日记数据库')).toBeTruthy();
    expect(screen.getByTestId('database-error-text').props.children).toBe('日记数据库文件已损坏或无法识别\n详情：file is not a database');
    expect(screen.queryByTestId('home')).toBeNull();

    // The first retry meets a file that is still broken: it must really open again, taking the
    // count from 1 to 2, and stay on the error page.
    await act(async () => fireEvent.press(screen.getByText('重试')));
    expect(sql.opens).toBe(2);
    expect(screen.getByText('无法打开日记数据库')).toBeTruthy();

    sql.heal();
    await act(async () => fireEvent.press(screen.getByText('重试')));
    expect(screen.queryByText('无法打开日记数据库')).toBeNull();
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
  });

  test('an overlay covers the pages, an open dialog and an open sheet, and takes back from them', async () => {
    // Set before rendering, because HomePage reads it while it renders.
    mockScene.open = true;
    // Replaced by a stub, so a back press that no handler takes shows up as a call count.
    const exit = jest.spyOn(ReactNative.BackHandler, 'exitApp').mockImplementation(() => {});
    const { overlays } = await renderApp();
    const below = ['对话框里的字', '底部表单里的字'];
    // The app's own theme animates: the dialog and the sheet have come in once fully opaque.
    await waitFor(() => expect(below.map(drawnOpacity)).toEqual([1, 1]));
    // Inside the app's own window: no separate native window an overlay could not cover.
    expect(screen.UNSAFE_queryAllByType(ReactNative.Modal)).toHaveLength(0);

    act(() => overlays.show('lock', <ReactNative.Text>锁屏</ReactNative.Text>));
    expect(screen.getByText('锁屏')).toBeTruthy();
    for (const text of below) {
      // Still there, but neither reachable nor drawn above the overlay.
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
    }
    // A missing text would give -1 and pass the comparison below unnoticed, but the loop above has
    // already found both texts in the tree.
    const [dialog, sheet, lock] = drawOrder([...below, '锁屏']);
    expect(lock).toBeGreaterThan(Math.max(dialog, sheet));
    act(() => void ReactNative.DeviceEventEmitter.emit('hardwareBackPress'));
    // Under the overlay the press dismisses neither the dialog nor the sheet and goes through to
    // exitApp, once.
    expect([mockScene.dismissed, exit.mock.calls.length]).toEqual([[], 1]);

    act(() => overlays.hide('lock'));
    for (const text of below) expect(screen.getByText(text)).toBeTruthy();
    // Uncovered, back closes what lies on top again (here the dialog, which registered last).
    act(() => void ReactNative.DeviceEventEmitter.emit('hardwareBackPress'));
    // The stub's callbacks only record, so both stay visible. One entry therefore means that one
    // press reached one of them and not both.
    expect(mockScene.dismissed).toHaveLength(1);
  });
});
