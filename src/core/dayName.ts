// How a day is named to the user: relative to today where that is shorter, with the year only
// when the day lies in another year than today.

/** "3月5日", or "2025年12月20日" for a day outside the current year. */
export function formatCalendarDay(date: Date, now: Date): string {
  const md = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear() ? md : `${date.getFullYear()}年${md}`;
}

/** "今天", "昨天", or the calendar day (with its year when not this year's). */
export function formatDayName(date: Date, now: Date): string {
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(date, now)) return '今天';
  // Calendar arithmetic: across a daylight-saving change a day is not 24 hours.
  if (sameDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return '昨天';
  return formatCalendarDay(date, now);
}
