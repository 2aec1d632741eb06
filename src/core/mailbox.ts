// One message waiting for whoever shows it: posted by work that runs outside any screen (a
// search hit, the silent update check) and taken once by the screen that answers. Kept until
// taken, so a message posted before that screen listens is not lost; a newer one replaces it.
import { ChangeNotifier } from '@/core/notifier';

export class Mailbox<T> extends ChangeNotifier {
  private _pending: T | null = null;

  post(message: T): void {
    this._pending = message;
    this.notifyListeners();
  }

  /** The message not yet taken, once. */
  take(): T | null {
    const message = this._pending;
    this._pending = null;
    return message;
  }
}
