// When the journal is locked: at start and on going to the background, while the lock is on (or
// its switch cannot be read). The lock screen lies in the overlay layer, above every page,
// dialog and sheet, and takes back without leaving; only a successful verification removes it.
import type { OverlayController, OverlayEntry } from '@/core/overlayController';
import type { AppStateEvents } from '@/platform/ports';
import type { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';

export const LOCK_OVERLAY_KEY = 'lock';

/** What the lock screen is given: its way out, and when its prompt may open. */
export interface LockScreenProps {
  onUnlock(): void;
  /** Set when locked in the background: the prompt waits for the app to be back. */
  ready?: Promise<void>;
}

export interface AppLockDeps {
  events: AppStateEvents;
  /** Looked up when needed: the state objects are made on first use. */
  settings(): BiometricSettingsProvider;
  overlays(): OverlayController;
  /** The lock screen (main draws LockPage). */
  lockScreen(props: LockScreenProps): OverlayEntry['content'];
}

export class AppLock {
  private _locked = false;
  private _stopWaiting: (() => void) | null = null;

  constructor(private readonly _deps: AppLockDeps) {}

  get locked(): boolean {
    return this._locked;
  }

  /** At start: once the switch is read, lock when it says so. */
  async checkLock(): Promise<void> {
    if (await this._shouldLock()) this._lock(false);
  }

  /** Going to the background: lock now, so the journal is hidden when the app comes back. */
  async lockOnBackground(): Promise<void> {
    if (this._locked) return;
    if (await this._shouldLock()) this._lock(true);
  }

  private async _shouldLock(): Promise<boolean> {
    const settings = this._deps.settings();
    // A failed read is not an error here: it locks (shouldLock).
    if (!settings.loaded) await settings.load().catch(() => undefined);
    return settings.shouldLock;
  }

  private _lock(inBackground: boolean): void {
    if (this._locked) return;
    this._locked = true;
    this._deps.overlays().show(
      LOCK_OVERLAY_KEY,
      this._deps.lockScreen({
        onUnlock: () => this._unlock(),
        // A prompt opened while in the background would be cancelled or refused by the
        // platform; it opens when the app is back.
        ready: inBackground ? this._nextForeground() : undefined,
      }),
      { onBack: () => undefined },
    );
  }

  private _unlock(): void {
    this._locked = false;
    this._deps.overlays().hide(LOCK_OVERLAY_KEY);
  }

  private _nextForeground(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this._deps.events.listen((activity) => {
        if (activity !== 'foreground') return;
        stop();
        this._stopWaiting = null;
        resolve();
      });
      this._stopWaiting = stop;
    });
  }

  /** With its screen tree: stops waiting for the app's return. */
  dispose(): void {
    this._stopWaiting?.();
    this._stopWaiting = null;
  }
}
