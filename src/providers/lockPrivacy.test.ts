// The window's privacy follows the lock's switch as the settings provider reads and changes it.
import { LockPrivacy } from '@/providers/lockPrivacy';
import { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';
import { BIOMETRIC_LOCK_KEY, BiometricService } from '@/services/biometricService';
import { createFakeAppStateEvents } from '../../test/fakeAppState';
import { createFakeBiometricAuthenticator } from '../../test/fakeBiometrics';
import { MemorySecureStore } from '../../test/memoryStores';
import type { SecureWindow } from '@/platform/lockPorts';

/**
 * Builds the real settings provider on an in-memory store, so the switch reaches LockPrivacy
 * through its normal load and notifications. Passing null leaves the key absent instead of storing
 * a value.
 */
function setUp(stored: string | null) {
  const keys = new MemorySecureStore();
  if (stored !== null) void keys.setItem(BIOMETRIC_LOCK_KEY, stored);
  const settings = new BiometricSettingsProvider(new BiometricService(keys, createFakeBiometricAuthenticator()));
  const calls: boolean[] = [];
  const window: SecureWindow = { setSecure: async (s) => void calls.push(s) };
  const events = createFakeAppStateEvents();
  const privacy = new LockPrivacy({ events, settings: () => settings, window });
  return { keys, settings, calls, events, privacy };
}

// The first true is set by start, before the switch is loaded. Loading '1' gives true again, which
// equals the last value and is not sent; '0' or no entry gives false, hence the second call.
test.each([
  ['on', '1', [true]],
  ['off', '0', [true, false]],
  ['absent', null, [true, false]],
])('secure until the switch is read, then as it says (%s)', async (_name, stored, expected) => {
  const { settings, calls, privacy } = setUp(stored);
  privacy.start();
  await settings.load();
  expect(calls).toEqual(expected);
});

test('an unreadable switch keeps the window secure', async () => {
  const { keys, settings, calls, privacy } = setUp('0');
  jest.spyOn(keys, 'getItem').mockRejectedValue(new Error('keystore'));
  privacy.start();
  await expect(settings.load()).rejects.toThrow('keystore');
  // The failed load must not count as loaded, so the window keeps the true it got from start.
  expect(calls).toEqual([true]);
});

test('turning the lock on secures the window at once; every return sets it again, for a new window', async () => {
  const { settings, calls, events, privacy } = setUp('0');
  privacy.start();
  await settings.load();
  await settings.setEnabled(true);
  expect(calls).toEqual([true, false, true]);
  events.emit('background');
  events.emit('foreground');
  // Going to the background adds nothing. The return to the foreground sends true although the
  // value is unchanged, because a new window would not have it yet.
  expect(calls).toEqual([true, false, true, true]);
  privacy.dispose();
  events.emit('foreground');
  await settings.setEnabled(false);
  // After dispose neither the foreground event nor the changed switch reaches the window, so the
  // count stays at four.
  expect(calls).toHaveLength(4);
});
