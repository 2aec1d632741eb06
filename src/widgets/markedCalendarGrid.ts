// The Monday-first month grid of the marked calendar, as plain data.
import { toDateKey } from '@/core/time';

export interface CalendarCell {
  day: Date;
  selected: boolean;
  today: boolean;
  marked: boolean;
  disabled: boolean;
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** The first day of the month `step` months away; Date carries month overflow into the year. */
export function addMonths(month: Date, step: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + step, 1);
}

export function monthTitle(month: Date): string {
  return `${month.getFullYear()}年${month.getMonth() + 1}月`;
}

export function canGoPrevMonth(displayed: Date, firstDate: Date): boolean {
  return displayed.getTime() > firstOfMonth(firstDate).getTime();
}

export function canGoNextMonth(displayed: Date, lastDate: Date): boolean {
  return displayed.getTime() < firstOfMonth(lastDate).getTime();
}

/** Cells of the shown month, row by row; null for the blanks before the 1st and after the last day. */
export function buildMonthCells(
  month: Date,
  opts: { selected: Date; now: Date; firstDate: Date; lastDate: Date; markedDateKeys: ReadonlySet<string> },
): (CalendarCell | null)[] {
  const first = firstOfMonth(month);
  const w = ((first.getDay() + 6) % 7) + 1; // 1 = Monday … 7 = Sunday
  const n = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const leading = w - 1;
  const total = Math.floor((w + n + 5) / 7) * 7;
  const cells: (CalendarCell | null)[] = [];
  for (let i = 0; i < total; i++) {
    if (i < leading || i >= leading + n) {
      cells.push(null);
      continue;
    }
    const day = new Date(first.getFullYear(), first.getMonth(), i - leading + 1);
    cells.push({
      day,
      selected: isSameDay(day, opts.selected),
      today: isSameDay(day, opts.now),
      marked: opts.markedDateKeys.has(toDateKey(day)),
      disabled: day.getTime() < opts.firstDate.getTime() || day.getTime() > opts.lastDate.getTime(),
    });
  }
  return cells;
}
