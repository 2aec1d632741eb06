/*
 * Renders the appearance page over a real `ThemeProvider` and an in-memory store, then checks the
 * selected row, the writes and the painted colours. Every test goes through `setup`, which seeds
 * the store, loads the provider and renders last, so the first render already sees the stored
 * mode. Selection is driven by the stored mode and colours by the `theme` argument, so the two are
 * tested independently.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../../test/render';
import { provideValue } from '@/core/providerScope';
import { AppTheme } from '@/core/theme/appTheme';
import { AppColors } from '@/core/theme/appColors';
import { MemoryKeyValueStore } from '../../../test/memoryStores';
import { ThemeProvider } from '@/providers/themeProvider';
import { AppearancePage } from '@/pages/settings/AppearancePage';

/**
 * Keeps a `key=value` entry per write in call order, because the stored map alone looks the same
 * after one write or two.
 */
class CountingStore extends MemoryKeyValueStore {
  writes: string[] = [];
  override async setItem(key: string, value: string) {
    this.writes.push(`${key}=${value}`);
    await super.setItem(key, value);
  }
}

async function setup(stored?: string, theme = AppTheme.lightTheme) {
  const store = new CountingStore();
  // Seeding goes straight into `data`, past `setItem`, so `writes` starts empty.
  if (stored) store.data.set('theme_mode', stored);
  const provider = new ThemeProvider();
  await provider.load(store);
  renderWithProviders(<AppearancePage />, { registrations: [provideValue(ThemeProvider, provider)], theme, navigation: false });
  return { store, provider };
}

const checked = (label: string) => screen.getByLabelText(label).props.accessibilityState?.checked;

describe('AppearancePage', () => {
  test('shows the three modes in order with the stored one selected, and the samples', async () => {
    await setup('light');
    const labels = screen.getAllByText(/^(跟随系统|浅色|深色)$/).map((t) => t.props.children);
    expect(labels).toEqual(['跟随系统', '浅色', '深色']);
    expect([checked('跟随系统'), checked('浅色'), checked('深色')]).toEqual([false, true, false]);
    for (const text of ['主题', '示例', '文字颜色', '次要文字、分隔线与气泡底色会随主题自动切换。', '气泡', '我的气泡']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test('choosing a row stores its mode once; choosing the selected row writes nothing', async () => {
    const { store, provider } = await setup();
    expect(checked('跟随系统')).toBe(true);

    await act(async () => fireEvent.press(screen.getByLabelText('深色')));
    expect(provider.themeMode).toBe('dark');
    expect(checked('深色')).toBe(true);
    expect(checked('跟随系统')).toBe(false);

    // The row is already selected, so this press must add no entry: three presses, two writes.
    await act(async () => fireEvent.press(screen.getByLabelText('深色')));
    await act(async () => fireEvent.press(screen.getByLabelText('跟随系统')));
    expect(store.writes).toEqual(['theme_mode=dark', 'theme_mode=system']);
  });

  test.each([
    ['light', AppTheme.lightTheme, AppColors.light],
    ['dark', AppTheme.darkTheme, AppColors.dark],
  ] as const)('paints the %s set', async (_name, theme, colors) => {
    await setup(undefined, theme);
    // The swatches pass an array of styles, so it has to be flattened before `backgroundColor` can
    // be read.
    const bg = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;
    expect(bg('appearance-page')).toBe(colors.background);
    expect(bg('swatch-bubble')).toBe(colors.bubble);
    expect(bg('swatch-my-bubble')).toBe(colors.myBubble);
  });
});
