// The app lock's switch as the settings page and the lock see it: on, possible on this device,
// and read yet.
import { ChangeNotifier } from '@/core/notifier';
import type { BiometricService } from '@/services/biometricService';

export class BiometricSettingsProvider extends ChangeNotifier {
  private _enabled = false;
  private _available = false;
  private _loaded = false;
  private _unreadable = false;

  constructor(private readonly _service: BiometricService) {
    super();
  }

  get enabled(): boolean {
    return this._enabled;
  }
  get available(): boolean {
    return this._available;
  }
  /** Both the switch and the device's support have been read. */
  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * Whether the journal must be hidden: the lock is on, or its switch could not be read. Failing
   * closed keeps the journal from whoever holds the phone, and the owner still gets in, as the
   * prompt accepts the device credential.
   */
  get shouldLock(): boolean {
    return this._enabled || this._unreadable;
  }

  /** Reads both at once. A failed read leaves it unloaded, and locking. */
  async load(): Promise<void> {
    let enabled: boolean;
    let available: boolean;
    try {
      [enabled, available] = await Promise.all([this._service.isEnabled(), this._service.isAvailable()]);
    } catch (e) {
      this._unreadable = true;
      this.notifyListeners();
      throw e;
    }
    this._enabled = enabled;
    this._available = available;
    this._unreadable = false;
    this._loaded = true;
    this.notifyListeners();
  }

  /** Shows the new value at once; when it cannot be written the old one comes back, and the error passes on. */
  async setEnabled(enabled: boolean): Promise<void> {
    const before = this._enabled;
    this._enabled = enabled;
    this.notifyListeners();
    try {
      await this._service.setEnabled(enabled);
    } catch (e) {
      this._enabled = before;
      this.notifyListeners();
      throw e;
    }
    this.notifyListeners();
  }
}
