import type { AuthenticationRequest, BiometricAuthenticator } from '@/platform/ports';

/**
 * Stands in for the device's prompt: tests say what the device supports, and answer each prompt
 * while it is open (`pass()`, `fail()`, `throwError()`), or let it answer at once (`answer`).
 */
export class FakeBiometricAuthenticator implements BiometricAuthenticator {
  deviceSupported = true;
  biometrics = true;
  /** When set, every prompt answers at once with it instead of waiting. */
  answer: boolean | null = null;
  /** Every prompt shown, in order. */
  readonly requests: AuthenticationRequest[] = [];
  private _pending: { resolve(ok: boolean): void; reject(e: unknown): void } | null = null;

  async isDeviceSupported() {
    return this.deviceSupported;
  }

  async canCheckBiometrics() {
    return this.biometrics;
  }

  authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.requests.push(request);
    if (this.answer !== null) return Promise.resolve(this.answer);
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
    });
  }

  /** Whether a prompt is open and unanswered. */
  get prompting(): boolean {
    return this._pending !== null;
  }

  pass(): void {
    this._settle((p) => p.resolve(true));
  }

  fail(): void {
    this._settle((p) => p.resolve(false));
  }

  throwError(error: unknown = new Error('prompt failed')): void {
    this._settle((p) => p.reject(error));
  }

  private _settle(how: (p: { resolve(ok: boolean): void; reject(e: unknown): void }) => void): void {
    const p = this._pending;
    if (!p) throw new Error('No prompt is open');
    this._pending = null;
    how(p);
  }
}

export function createFakeBiometricAuthenticator(): FakeBiometricAuthenticator {
  return new FakeBiometricAuthenticator() satisfies BiometricAuthenticator;
}
