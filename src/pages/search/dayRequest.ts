// A page's request to show one day on a home tab ("this day on the past tab"), published in
// main: the search page and the past tab's earlier years ask, the home screen answers by
// switching tab and day. Kept until taken, so a request made before the home screen listens
// is not lost.
import { ChangeNotifier } from '@/core/notifier';

export type DayTab = 'past' | 'fragments';

export interface DayRequestValue {
  dateKey: string;
  tab: DayTab;
}

export class DayRequest extends ChangeNotifier {
  private _pending: DayRequestValue | null = null;

  open(dateKey: string, tab: DayTab): void {
    this._pending = { dateKey, tab };
    this.notifyListeners();
  }

  /** The pending request, once. */
  take(): DayRequestValue | null {
    const pending = this._pending;
    this._pending = null;
    return pending;
  }
}
