// The lock at start and on going to the background, wired as main wires it (the app lifecycle's
// seams, the overlay layer) over fake devices: it covers what the app shows, back does not leave
// it, and only a verification removes it.
import React from 'react';
import '../../test/mockIcons';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';
import { AppLock, LOCK_OVERLAY_KEY } from '@/providers/appLock';
import { LockPage } from '@/pages/lock/LockPage';
import { MemorySecureStore } from '../../test/memoryStores';
import { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';
import { AppLifecycle } from '@/services/appLifecycle';
import { BIOMETRIC_LOCK_KEY, BiometricService } from '@/services/biometricService';
import { OverlayController } from '@/core/overlayController';
import { OverlayHost } from '@/widgets/OverlayHost';
import { createFakePlatform } from '../../test/fakePlatform';
import { renderWithProviders } from '../../test/render';

/**
 * Rejects on getItem for whatever key is asked, so BiometricSettingsProvider.load fails and
 * shouldLock turns true without a value having been read.
 */
class UnreadableStore extends MemorySecureStore {
  override async getItem(): Promise<string | null> {
    throw new Error('keystore unavailable');
  }
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
});
// Each started lifecycle holds a timer for the next midnight until disposed.
const lifecycles: AppLifecycle[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the items over, so a lifecycle disposed here is not
  // disposed again after the next test.
  for (const l of lifecycles.splice(0)) l.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Seeds the stored switch, wires lock, lifecycle and overlay host over one fake platform, and
 * returns once the start has settled. A null `stored` leaves the key absent, which is a different
 * case from a stored '0'.
 */
async function start(stored: string | null, opts: { unreadable?: boolean } = {}) {
  const p = createFakePlatform(dir, opts.unreadable ? { secureStore: new UnreadableStore() } : {});
  if (stored !== null) p.secureStore.data.set(BIOMETRIC_LOCK_KEY, stored);
  const overlays = new OverlayController();
  const settings = new BiometricSettingsProvider(new BiometricService(p.secureStore, p.biometrics));
  const lock = new AppLock({
    events: p.appStateEvents,
    settings: () => settings,
    // onUnlock and ready arrive through props. The page gets a BiometricService of its own, but
    // over the same fake device, so the prompt it opens is the one p.biometrics passes or fails.
    lockScreen: (props) => <LockPage service={new BiometricService(p.secureStore, p.biometrics)} {...props} />,
    overlays: () => overlays,
  });
  // Shares p.appStateEvents with the lock: one emitted 'background' reaches lockOnBackground
  // through the lifecycle, and a later 'foreground' settles the promise AppLock itself waits on.
  const lifecycle = new AppLifecycle({
    events: p.appStateEvents,
    keyValueStore: p.keyValueStore,
    clock: p.clock,
    selectedDay: () => ({ isToday: true, dateKey: '2025-03-14', goToToday: () => undefined, followNewDay: () => false, setOldestDate: () => undefined }),
    fragments: () => ({ loadFragmentsByDate: async () => undefined, getOldestDate: async () => null }),
    checkLock: () => lock.checkLock(),
    lockOnBackground: () => lock.lockOnBackground(),
  });
  renderWithProviders(
    <OverlayHost controller={overlays}>
      <Text>日记内容</Text>
    </OverlayHost>,
    { navigation: false },
  );
  // Registered before start() runs, so afterEach disposes it even when the start throws.
  lifecycles.push(lifecycle);
  await act(async () => lifecycle.start());
  return { p, overlays, settings, lock };
}

const lockShown = () => screen.queryByTestId('lock-page') !== null;

test('with the switch absent or not "1" the app starts unlocked', async () => {
  for (const stored of [null, '0', 'true']) {
    const { p } = await start(stored);
    expect(lockShown()).toBe(false);
    expect(p.biometrics.requests).toHaveLength(0);
    // Each pass renders a tree of its own; without this the earlier one would stay mounted beside
    // the next.
    screen.unmount();
  }
});

test('with the lock on, the start locks with the prompt open, and only a verification unlocks', async () => {
  const { p, overlays, lock } = await start('1');
  expect(lockShown()).toBe(true);
  expect(overlays.covering).toBe(true);
  // A lock at start passes no `ready` promise, so the prompt opens without any foreground event.
  expect(p.biometrics.prompting).toBe(true);
  await act(async () => p.biometrics.fail());
  expect(lockShown()).toBe(true);
  fireEvent.press(screen.getByText('重新验证'));
  await act(async () => p.biometrics.pass());
  expect(lockShown()).toBe(false);
  // _unlock clears the flag as well as hiding the overlay. Were the flag left set, the next trip
  // to the background would return early and show no lock.
  expect(lock.locked).toBe(false);
  expect(screen.getByText('日记内容')).toBeTruthy();
});

test('a switch that cannot be read locks, and the device verification still opens it', async () => {
  const { p, settings } = await start(null, { unreadable: true });
  // load() throws before it sets _loaded, so the lock comes from _unreadable alone, and a later
  // check would try the read again.
  expect(settings.loaded).toBe(false);
  expect(lockShown()).toBe(true);
  await act(async () => p.biometrics.pass());
  expect(lockShown()).toBe(false);
});

test('going to the background locks; the prompt waits for the return, and back does not leave the lock', async () => {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  // The '0' is read at start, so the settings count as loaded and the background check below uses
  // the value in memory, which setEnabled changes.
  const { p, overlays, settings } = await start('0');
  expect(lockShown()).toBe(false);
  // Turned on meanwhile: no lock until the app goes to the background.
  await act(() => settings.setEnabled(true));
  expect(lockShown()).toBe(false);

  await act(async () => p.appStateEvents.emit('background'));
  expect(lockShown()).toBe(true);
  expect(p.biometrics.prompting).toBe(false);
  // A second trip to the background while locked changes nothing.
  await act(async () => p.appStateEvents.emit('background'));
  expect(overlays.entries.map((e) => e.key)).toEqual([LOCK_OVERLAY_KEY]);

  // This resolves `ready`, the promise made when the lock was put up, and the waiting prompt
  // opens.
  await act(async () => p.appStateEvents.emit('foreground'));
  expect(p.biometrics.prompting).toBe(true);
  await act(async () => p.biometrics.fail());
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  expect(lockShown()).toBe(true);
  expect(exit).not.toHaveBeenCalled();
  // One request in total: neither the second background event, the failed attempt nor the back
  // press opened another prompt.
  expect(p.biometrics.requests).toHaveLength(1);
});
