// A page's request to show one day on a home tab ("this day on the past tab"): the search page
// and the past tab's earlier years ask, the home screen answers by switching tab and day.
import { Mailbox } from '@/core/mailbox';
import type { QueryWord } from '@/database/searchText';

export type DayTab = 'past' | 'fragments';

/** A page of the stack as the screens name it, with its parameters. */
export interface OpenPage {
  name: string;
  params?: object;
}

export interface DayRequestValue {
  dateKey: string;
  tab: DayTab;
  /** On the fragments tab: the fragments to point out, and the words to mark in them. */
  highlight?: { fragmentIds: readonly number[]; words?: readonly QueryWord[] };
  /**
   * A jump (a search hit, a block's sources, a day an object is mentioned on) that Back
   * returns from: the pages open when it was made, bottom first, none from a home tab.
   */
  from?: readonly OpenPage[];
}

export class DayRequest extends Mailbox<DayRequestValue> {
  open(dateKey: string, tab: DayTab, highlight?: DayRequestValue['highlight'], from?: readonly OpenPage[]): void {
    const value: DayRequestValue = { dateKey, tab };
    if (highlight) value.highlight = highlight;
    if (from) value.from = from;
    this.post(value);
  }
}
