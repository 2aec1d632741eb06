// While the app lock is on, the window is secure: no screenshots, and a blank thumbnail in the
// recent apps. The lock screen itself comes too late for the thumbnail, which the system takes
// as the app leaves, before the lock is drawn. Until the switch has been read the window is
// secure as well (failing closed, like the lock).
import type { AppStateEvents } from '@/platform/ports';
import type { SecureWindow } from '@/platform/lockPorts';
import type { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';

export interface LockPrivacyDeps {
  events: AppStateEvents;
  /** Looked up when started: the state objects are made on first use. */
  settings(): BiometricSettingsProvider;
  window: SecureWindow;
}

export class LockPrivacy {
  private _stop: (() => void) | null = null;
  private _secure: boolean | null = null;

  constructor(private readonly _deps: LockPrivacyDeps) {}

  /** Follows the switch from now on; on every return the window is set again (a recreated Activity has a new one). */
  start(): void {
    if (this._stop) return;
    const settings = this._deps.settings();
    const onChange = () => this._apply(settings, false);
    settings.addListener(onChange);
    const unlisten = this._deps.events.listen((activity) => {
      if (activity === 'foreground') this._apply(settings, true);
    });
    this._stop = () => {
      settings.removeListener(onChange);
      unlisten();
    };
    this._apply(settings, true);
  }

  dispose(): void {
    this._stop?.();
    this._stop = null;
  }

  private _apply(settings: BiometricSettingsProvider, again: boolean): void {
    const secure = !settings.loaded || settings.shouldLock;
    if (!again && secure === this._secure) return;
    this._secure = secure;
    void this._deps.window.setSecure(secure).catch(() => undefined);
  }
}
