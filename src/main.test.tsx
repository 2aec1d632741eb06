// The Android start: React Native asks for the component "main" as soon as the bundle has
// run, so the entry must register it before anything is awaited.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';
import { AppRegistry } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppColors } from '@/core/theme/appColors';
import { installNativeSqlite } from '../test/nativeSqlite';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// expo-sqlite's native side on real SQLite in a temp folder: the app opens its file through
// the same adapters as on the phone.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-main-'));
const native = installNativeSqlite(dir);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// expo-audio patches its native player and recorder classes as it is imported, and jest-expo's
// stand-in for its native module has neither. Nothing here records or plays.
const expoModules = (globalThis as unknown as { expo: { modules: Record<string, object | undefined> } }).expo.modules;
expoModules.ExpoAudio = {
  ...expoModules.ExpoAudio,
  AudioPlayer: class {
    replace() {}
    setPlaybackRate() {}
  },
  AudioRecorder: class {
    prepareToRecordAsync() {}
  },
};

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

// The libraries the app is built on are loaded before the test, as set-up: its own require of
// the entry then runs the app's modules only, which keeps it within the usual time on a busy machine.
beforeAll(() => {
  for (const m of ['expo', 'react-native-paper', '@react-navigation/native', '@react-navigation/native-stack', 'react-native-gesture-handler', 'expo-sqlite', 'expo-audio', 'expo-file-system']) {
    require(m);
  }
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
  // After the first frame the database file is opened where Android keeps it.
  await waitFor(() => expect(native.opened).toEqual(['/mock/databases/orrelin.db']));
});

test('natively the objects over the later services answer at once, over one set of services', async () => {
  const { createServices, buildRegistrations } = require('@/main') as typeof import('@/main');
  const { Scope } = require('@/core/providerScope') as typeof import('@/core/providerScope');
  const { ThemeProvider } = require('@/providers/themeProvider') as typeof import('@/providers/themeProvider');
  const { createFakePlatform } = require('../test/fakePlatform') as typeof import('../test/fakePlatform');
  const { AiConfigService } = require('@/services/ai/aiConfigService') as typeof import('@/services/ai/aiConfigService');
  const { AutoJournalScheduler } = require('@/services/ai/autoJournalScheduler') as typeof import('@/services/ai/autoJournalScheduler');
  const { DailyLogProvider } = require('@/providers/dailyLogProvider') as typeof import('@/providers/dailyLogProvider');
  const { ObjectProvider } = require('@/providers/objectProvider') as typeof import('@/providers/objectProvider');
  const { AiSettingsProvider } = require('@/providers/aiSettingsProvider') as typeof import('@/providers/aiSettingsProvider');

  const services = createServices(createFakePlatform(fs.mkdtempSync(path.join(dir, 'fake-'))).platform);
  const scope = new Scope(buildRegistrations(services, new ThemeProvider()));
  const ai = scope.get(AiConfigService);
  expect(scope.get(AutoJournalScheduler)).toBeInstanceOf(AutoJournalScheduler);
  expect(scope.get(DailyLogProvider)).toBeInstanceOf(DailyLogProvider);
  expect(scope.get(ObjectProvider)).toBeInstanceOf(ObjectProvider);
  expect(scope.get(AiSettingsProvider)).toBeInstanceOf(AiSettingsProvider);
  // The later pages and the start-up work reach the same set.
  expect(services.later.now().aiConfigService).toBe(ai);
  await expect(services.later.whenBuilt()).resolves.toBe(services.later.now());
  // The providers' first loads settle before the files go.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  scope.dispose();
});
