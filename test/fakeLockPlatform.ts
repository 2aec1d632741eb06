import type { SecureWindow, SecuritySettings } from '@/platform/lockPorts';

/** Stands in for the system's security settings: counts the visits; the user is back at once. */
export class FakeSecuritySettings implements SecuritySettings {
  available = true;
  opened = 0;
  async open(): Promise<void> {
    this.opened++;
  }
}

/** The window's privacy as last set (null: never set). */
export class FakeSecureWindow implements SecureWindow {
  secure: boolean | null = null;
  async setSecure(secure: boolean): Promise<void> {
    this.secure = secure;
  }
}
