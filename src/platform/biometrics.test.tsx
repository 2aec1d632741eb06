// The Android adapter over expo-local-authentication's native module (jest-expo's stand-in,
// answered here as the device would): the device credential is accepted, face unlock asks for
// a confirmation, and the answers become plain booleans.
import ExpoLocalAuthentication from 'expo-local-authentication/build/ExpoLocalAuthentication';
import { SecurityLevel } from 'expo-local-authentication';
import { createBiometricAuthenticator } from '@/platform/biometrics';

const native = ExpoLocalAuthentication as unknown as Record<string, jest.Mock | ((...a: unknown[]) => unknown)>;

afterEach(() => jest.restoreAllMocks());

function answer(name: string, value: unknown): jest.SpyInstance {
  if (typeof native[name] !== 'function') native[name] = () => undefined;
  return jest.spyOn(native as Record<string, (...a: unknown[]) => unknown>, name).mockResolvedValue(value as never);
}

test('the prompt accepts the device credential, asks for confirmation, and shows the reason', async () => {
  const authenticate = answer('authenticateAsync', { success: true });
  const auth = createBiometricAuthenticator();
  await expect(auth.authenticate({ reason: '请验证你的身份以继续使用Orrelin' })).resolves.toBe(true);
  expect(authenticate).toHaveBeenCalledWith(
    expect.objectContaining({
      promptMessage: '请验证你的身份以继续使用Orrelin',
      disableDeviceFallback: false,
      requireConfirmation: true,
    }),
  );
});

test.each([['user_cancel'], ['lockout'], ['not_enrolled']])('a prompt ending in %s is a failure', async (error) => {
  answer('authenticateAsync', { success: false, error });
  await expect(createBiometricAuthenticator().authenticate({ reason: 'r' })).resolves.toBe(false);
});

// The prompt answers not_enrolled at once when KeyguardManager#isDeviceSecure is false, and the
// enrolled level is NONE exactly then (biometrics need a screen lock): the lock screen reads
// "device supported" to tell an owner without a screen lock why the prompt keeps failing.
test.each([
  [SecurityLevel.NONE, false],
  [SecurityLevel.SECRET, true],
  [SecurityLevel.BIOMETRIC_STRONG, true],
])('enrolled level %p: device supported %p', async (level, supported) => {
  answer('getEnrolledLevelAsync', level);
  await expect(createBiometricAuthenticator().isDeviceSupported()).resolves.toBe(supported);
});

test('biometrics follow the sensor', async () => {
  answer('hasHardwareAsync', false);
  await expect(createBiometricAuthenticator().canCheckBiometrics()).resolves.toBe(false);
});
