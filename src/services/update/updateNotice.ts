// A message of the silent update check for the home screen's transient message bar: the check
// runs outside any screen, and its message waits here until the home screen takes it.
import { ChangeNotifier } from '@/core/notifier';

export class UpdateNotice extends ChangeNotifier {
  private _pending: string | null = null;

  post(text: string): void {
    this._pending = text;
    this.notifyListeners();
  }

  /** The message not yet shown, once. */
  take(): string | null {
    const text = this._pending;
    this._pending = null;
    return text;
  }
}
