// The Android start: React Native asks for the component "main" as soon as the bundle has
// run, so the entry must register it before anything is awaited.
import React from 'react';
import { AppRegistry } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppColors } from '@/core/theme/appColors';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// No native SQLite under Jest: a current, empty file.
jest.mock('@/platform/sqlite', () => ({
  ExpoSqliteDatabase: class {
    async open() {
      return {
        exec: async () => undefined,
        run: async () => ({ lastInsertRowId: 0, changes: 0 }),
        all: async () => [],
        first: async () => ({ user_version: 5 }),
        close: async () => undefined,
      };
    }
  },
}));

// The real home screen pulls in every tab; here it shows the colours it is painted in.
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

test('the entry registers "main" while the bundle runs, and the app first paints in the stored theme', async () => {
  await AsyncStorage.setItem('theme_mode', 'dark');
  const register = jest.spyOn(AppRegistry, 'registerComponent');

  // Nothing settles between the import and the check: no await in between.
  require('../index');
  // In development expo registers a placeholder "main" first; the last registration counts.
  const registered = register.mock.calls.filter(([name]) => name === 'main');
  expect(registered.length).toBeGreaterThan(0);

  // What the native side does next: run the registered component at once.
  const Root = registered[registered.length - 1][1]() as React.ComponentType;
  render(<Root />);
  await act(async () => {});
  expect(screen.getByTestId('home').props.children).toBe(AppColors.dark.background);
  expect(mockPainted.length).toBeGreaterThan(0);
  expect(mockPainted.every((c) => c === AppColors.dark.background)).toBe(true);
});
