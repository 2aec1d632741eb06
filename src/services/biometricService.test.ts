// The app lock's switch and prompt over a fake device: only "1" is on, platform errors are
// failures, and a switch that cannot be read locks rather than opens.
import { BiometricService, BIOMETRIC_LOCK_KEY, AUTHENTICATION_REASON } from '@/services/biometricService';
import { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';
import { createFakeBiometricAuthenticator } from '../../test/fakeBiometrics';
import { MemorySecureStore } from '../../test/memoryStores';

/**
 * A memory store whose reads and writes can be made to fail in the middle of a test. The error is
 * thrown before the real method runs, so a failed write leaves the stored value as it was.
 */
class FailingStore extends MemorySecureStore {
  failReads = false;
  failWrites = false;
  override async getItem(key: string) {
    if (this.failReads) throw new Error('keystore unavailable');
    return super.getItem(key);
  }
  override async setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('keystore unavailable');
    return super.setItem(key, value);
  }
}

/**
 * Hands out the store and the device along with the service, so a test can steer both sides.
 * Everything is new on each call and no switch is stored yet.
 */
function setUp() {
  const store = new FailingStore();
  const device = createFakeBiometricAuthenticator();
  return { store, device, service: new BiometricService(store, device) };
}

describe('BiometricService', () => {
  test.each([
    [null, false],
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
  ])('stored %p reads as enabled=%p', async (stored, expected) => {
    const { store, service } = setUp();
    // The null row leaves the key absent instead of storing something, which is the state of a
    // device where the lock was never set.
    if (stored !== null) store.data.set(BIOMETRIC_LOCK_KEY, stored);
    await expect(service.isEnabled()).resolves.toBe(expected);
  });

  test('setEnabled writes "1" and "0"', async () => {
    const { store, service } = setUp();
    await service.setEnabled(true);
    expect(store.data.get(BIOMETRIC_LOCK_KEY)).toBe('1');
    await service.setEnabled(false);
    // Off is written as "0"; the key is not removed.
    expect(store.data.get(BIOMETRIC_LOCK_KEY)).toBe('0');
  });

  test('available only with both authentication and biometrics; a platform error is unavailable', async () => {
    const { device, service } = setUp();
    await expect(service.isAvailable()).resolves.toBe(true);
    device.biometrics = false;
    await expect(service.isAvailable()).resolves.toBe(false);
    device.biometrics = true;
    device.deviceSupported = false;
    await expect(service.isAvailable()).resolves.toBe(false);
    // Support has to be restored first: without it isAvailable answers false before asking about
    // biometrics, and the rejection below would not be reached.
    device.deviceSupported = true;
    device.canCheckBiometrics = () => Promise.reject(new Error('no service'));
    await expect(service.isAvailable()).resolves.toBe(false);
  });

  test('authenticate prompts with the reason, and a prompt that throws is a failure', async () => {
    const { device, service } = setUp();
    // Not awaited yet, because the prompt stays open until the device answers. The call runs up to
    // the authenticator at once, so the request is already there when pass() settles it.
    const first = service.authenticate({ enrol: true });
    device.pass();
    await expect(first).resolves.toBe(true);
    const second = service.authenticate();
    device.throwError();
    await expect(second).resolves.toBe(false);
    // toEqual treats an undefined property like a missing one, so the second entry shows only that
    // no enrolment was asked for.
    expect(device.requests).toEqual([
      { reason: AUTHENTICATION_REASON, enrol: true },
      { reason: AUTHENTICATION_REASON, enrol: undefined },
    ]);
    expect(AUTHENTICATION_REASON).toBe('请验证你的身份以继续使用Orrelin');
  });
});

describe('BiometricSettingsProvider', () => {
  test('load reads the switch and the device; with the switch absent it starts off and unlocked', async () => {
    const { store, device, service } = setUp();
    device.biometrics = false;
    const p = new BiometricSettingsProvider(service);
    // Before the first load nothing is known, and that alone does not lock: `loaded` and
    // `shouldLock` are both false.
    expect([p.enabled, p.available, p.loaded, p.shouldLock]).toEqual([false, false, false, false]);
    await p.load();
    expect([p.enabled, p.available, p.loaded, p.shouldLock]).toEqual([false, false, true, false]);
    store.data.set(BIOMETRIC_LOCK_KEY, '1');
    device.biometrics = true;
    // A second load reads the switch and the device again, so changes made after the first one are
    // picked up.
    await p.load();
    expect([p.enabled, p.available, p.loaded, p.shouldLock]).toEqual([true, true, true, true]);
  });

  test('an unreadable switch leaves it unloaded and locking; a later good read clears that', async () => {
    const { store, service } = setUp();
    store.failReads = true;
    const p = new BiometricSettingsProvider(service);
    let announced = 0;
    p.addListener(() => announced++);
    await expect(p.load()).rejects.toThrow('keystore unavailable');
    // Here `enabled` is false and the lock still applies: the failed read itself is what locks,
    // not the value of the switch.
    expect([p.enabled, p.loaded, p.shouldLock]).toEqual([false, false, true]);
    // Listeners hear of the failure exactly once, although load rejects.
    expect(announced).toBe(1);
    store.failReads = false;
    await p.load();
    // The switch was never stored, so a read that works finds it off, and the lock is lifted.
    expect([p.loaded, p.shouldLock]).toEqual([true, false]);
  });

  test('setEnabled shows the value at once and stores it; a failed write brings the old value back', async () => {
    const { store, service } = setUp();
    const p = new BiometricSettingsProvider(service);
    await p.load();
    // Held without awaiting, to see that `enabled` changes before the write has finished.
    const writing = p.setEnabled(true);
    expect(p.enabled).toBe(true);
    await writing;
    expect(store.data.get(BIOMETRIC_LOCK_KEY)).toBe('1');
    store.failWrites = true;
    await expect(p.setEnabled(false)).rejects.toThrow('keystore unavailable');
    expect(p.enabled).toBe(true);
    // The fake throws before storing, so "1" is still there and the restored value on screen
    // agrees with it.
    expect(store.data.get(BIOMETRIC_LOCK_KEY)).toBe('1');
  });
});
