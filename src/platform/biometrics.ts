// The device's user verification on Android through expo-local-authentication (AndroidX
// BiometricPrompt). The device's PIN, pattern or password is accepted besides biometrics, so an
// owner whose sensor fails is never locked out.
import * as LocalAuthentication from 'expo-local-authentication';
import type { AuthenticationRequest, BiometricAuthenticator, SecureStore } from '@/platform/ports';

/**
 * The prompt's options. The prompt shows its own errors (a wrong finger, a lock-out) itself, and
 * class 2 face unlock counts. BiometricPrompt offers no "sticky" prompt: going to the background
 * cancels it, which the lock screen takes as a failure and offers to try again.
 */
export function promptOptions(request: AuthenticationRequest): LocalAuthentication.LocalAuthenticationOptions {
  return {
    promptMessage: request.reason,
    // With the fallback allowed the prompt offers the device credential (DEVICE_CREDENTIAL).
    disableDeviceFallback: false,
    // A sensitive transaction: face unlock waits for an explicit confirmation.
    requireConfirmation: true,
    biometricsSecurityLevel: 'weak',
  };
}

// The key store is the web twin's concern (its credential's id); Android keeps nothing.
export function createBiometricAuthenticator(_secureStore?: SecureStore): BiometricAuthenticator {
  return {
    async isDeviceSupported() {
      // SECRET once a PIN, pattern or password is set, a biometric level once one is enrolled.
      return (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE;
    },
    canCheckBiometrics() {
      return LocalAuthentication.hasHardwareAsync();
    },
    async authenticate(request) {
      const result = await LocalAuthentication.authenticateAsync(promptOptions(request));
      return result.success;
    },
  } satisfies BiometricAuthenticator;
}
