// A page's request to show one day on a home tab ("this day on the past tab"): the search page
// and the past tab's earlier years ask, the home screen answers by switching tab and day.
import { Mailbox } from '@/core/mailbox';

export type DayTab = 'past' | 'fragments';

export interface DayRequestValue {
  dateKey: string;
  tab: DayTab;
}

export class DayRequest extends Mailbox<DayRequestValue> {
  open(dateKey: string, tab: DayTab): void {
    this.post({ dateKey, tab });
  }
}
