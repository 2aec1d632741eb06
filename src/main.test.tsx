// The Android start: React Native asks for the component "main" as soon as the bundle has
// run, so the entry must register it before anything is awaited.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';
import { AppRegistry } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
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

// The real home screen pulls in every tab; here it shows the colours it is painted in, the
// fragments tab's day, and the local-network input's status, with buttons for both.
const mockPainted: string[] = [];
jest.mock('@/pages/HomePage', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  const { useAppColors: mockColors } = jest.requireActual('@/core/theme/appTheme');
  const scopes = jest.requireActual('@/core/providerScope');
  const { DateProvider: MockDates } = jest.requireActual('@/providers/dateProvider');
  const { LanInputProvider: MockLan } = jest.requireActual('@/providers/lanInputProvider');
  return {
    HomePage: function HomePage() {
      const background = mockColors().background;
      mockPainted.push(background);
      const dates = scopes.useWatchType(MockDates);
      const lan = scopes.useWatchType(MockLan);
      return (
        <>
          <MockText testID="home">{background}</MockText>
          <MockText testID="home-day">{dates.dateKey}</MockText>
          <MockText onPress={() => dates.goToDate(new Date(dates.selectedDate.getTime() - 86_400_000))}>yesterday</MockText>
          <MockText testID="lan-status">{lan.status}</MockText>
          <MockText onPress={() => void lan.start()}>start lan</MockText>
          <MockText onPress={() => void lan.stop()}>stop lan</MockText>
        </>
      );
    },
  };
});

// What the entry reaches (main, the modules it loads on first use, and through them every
// service, adapter, page and library) is loaded while the file sets up, outside any time limit:
// the test's own require of the entry then runs the entry alone. Loading runs nothing; the
// entry is what calls main.
require('@/main');
require('@/laterModules');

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

// Android destroys the Activity while the process lives (swiped from recents while the
// keep-alive service runs, a font-size or language change): React unmounts the root, and the
// next Activity mounts the registered component again without running the entry
// (ReactDelegate.onHostDestroy / ReactHostImpl.onHostDestroy, then a new ReactDelegate's
// loadApp). The second mount must work like the first.
test('a second mount of the root, after the first was torn down, redraws, locks and unlocks, and runs the server', async () => {
  const { createRoot } = require('@/main') as typeof import('@/main');
  const { createFakePlatform } = require('../test/fakePlatform') as typeof import('../test/fakePlatform');
  const { loopbackWifi } = require('../test/lanServer') as typeof import('../test/lanServer');
  const { BIOMETRIC_LOCK_KEY } = require('@/services/biometricService') as typeof import('@/services/biometricService');

  const p = createFakePlatform(fs.mkdtempSync(path.join(dir, 'remount-')), { networkInterfaces: { list: async () => loopbackWifi } });
  p.secureStore.data.set(BIOMETRIC_LOCK_KEY, '1');
  const Root = createRoot(p.platform, { lanPort: 0 });

  const mountAndUnlock = async () => {
    const view = render(<Root />);
    await waitFor(() => expect(screen.getByTestId('lock-page')).toBeTruthy());
    await waitFor(() => expect(p.biometrics.prompting).toBe(true));
    await act(async () => p.biometrics.pass());
    await waitFor(() => expect(screen.queryByTestId('lock-page')).toBeNull());
    return view;
  };

  const first = await mountAndUnlock();
  expect(p.secureWindow.secure).toBe(true);
  expect(screen.getByTestId('home-day').props.children).toBe('2025-03-14');
  await act(async () => fireEvent.press(screen.getByText('start lan')));
  await waitFor(() => expect(screen.getByTestId('lan-status').props.children).toBe('running'));
  expect(p.foregroundService.calls).toEqual(['start']);
  first.unmount();
  // The server went with the tree, and so did its notification.
  await waitFor(() => expect(p.foregroundService.calls).toEqual(['start', 'stop']));

  // The next Activity's window is a new one, not yet secure.
  p.secureWindow.secure = null;
  await mountAndUnlock();
  expect(p.secureWindow.secure).toBe(true);
  expect(screen.getByTestId('lan-status').props.children).toBe('idle');
  await act(async () => fireEvent.press(screen.getByText('yesterday')));
  expect(screen.getByTestId('home-day').props.children).toBe('2025-03-13');
  await act(async () => fireEvent.press(screen.getByText('start lan')));
  await waitFor(() => expect(screen.getByTestId('lan-status').props.children).toBe('running'));
  expect(p.foregroundService.calls).toEqual(['start', 'stop', 'start']);
  await act(async () => fireEvent.press(screen.getByText('stop lan')));
  await waitFor(() => expect(screen.getByTestId('lan-status').props.children).toBe('idle'));
  screen.unmount();
});
