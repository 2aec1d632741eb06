// A page's request to show one day on a home tab ("this day on the past tab"): the search page
// and the past tab's earlier years ask, the home screen answers by switching tab and day.
import { Mailbox } from '@/core/mailbox';
import type { QueryWord } from '@/database/searchText';

export type DayTab = 'past' | 'fragments';

export interface DayRequestValue {
  dateKey: string;
  tab: DayTab;
  /** On the fragments tab: the fragments to point out, and the words to mark in them. */
  highlight?: { fragmentIds: readonly number[]; words?: readonly QueryWord[] };
}

export class DayRequest extends Mailbox<DayRequestValue> {
  open(dateKey: string, tab: DayTab, highlight?: DayRequestValue['highlight']): void {
    this.post(highlight ? { dateKey, tab, highlight } : { dateKey, tab });
  }
}
