// The app lock's facility: whether the device can authenticate, the prompt, and the stored
// switch. Several instances may exist (start-up, the lock, the settings page); they share
// nothing but the stored switch.
import type { BiometricAuthenticator, SecureStore } from '@/platform/ports';

export const BIOMETRIC_LOCK_KEY = 'biometric_lock_enabled';
export const AUTHENTICATION_REASON = '请验证你的身份以继续使用Orrelin';

export class BiometricService {
  constructor(
    private readonly _keys: SecureStore,
    private readonly _authenticator: BiometricAuthenticator,
  ) {}

  /** Whether the lock keeps a fallback PIN beside the prompt (a browser, whose passkey can be lost). */
  get usesFallbackPin(): boolean {
    return this._authenticator.needsFallbackPin === true;
  }

  /** Whether the device supports authentication and biometrics; any platform error gives false. */
  async isAvailable(): Promise<boolean> {
    try {
      if (!(await this._authenticator.isDeviceSupported())) return false;
      return await this._authenticator.canCheckBiometrics();
    } catch {
      return false;
    }
  }

  /**
   * Whether the device has a screen lock or biometrics to verify with at all. Without one the
   * prompt fails at once, every time. A platform error counts as yes: the prompt then says why.
   */
  async canVerify(): Promise<boolean> {
    try {
      return await this._authenticator.isDeviceSupported();
    } catch {
      return true;
    }
  }

  /** Only the text "1" is on. Throws when the key store cannot be read. */
  async isEnabled(): Promise<boolean> {
    return (await this._keys.getItem(BIOMETRIC_LOCK_KEY)) === '1';
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this._keys.setItem(BIOMETRIC_LOCK_KEY, enabled ? '1' : '0');
  }

  /**
   * The platform's prompt; whether the user was verified. Any platform error gives false.
   * `enrol` when the lock is being switched on (the browser then makes its credential).
   */
  async authenticate(opts: { enrol?: boolean } = {}): Promise<boolean> {
    try {
      return await this._authenticator.authenticate({ reason: AUTHENTICATION_REASON, enrol: opts.enrol });
    } catch {
      return false;
    }
  }
}
